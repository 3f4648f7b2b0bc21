// The screens as the app shows them: on a phone, the navigator alone, with the Ask screen at the
// bottom of its stack (the browser's arrangement is in app_shell.web.tsx).

export { AppNavigator as AppShell } from './app_navigator';
