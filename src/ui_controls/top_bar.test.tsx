// The top bar drawn again with the same action: its icon stays as it is, with no cross-fade from a
// copy of itself (Paper fades whenever the icon it is handed changes).
import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '@/main';
import { TopBar } from '@/ui_controls/top_bar';

const bar = () => (
  <PaperProvider theme={appTheme}>
    <TopBar leading={{ icon: 'sync', label: 'Reset', onPress: () => undefined }} />
  </PaperProvider>
);

it('keeps one icon of its action when drawn again, as at every key typed on the screen', () => {
  const { rerender } = render(bar());
  rerender(bar());
  rerender(bar());
  expect(screen.queryAllByTestId(/cross-fade-icon-previous/, { includeHiddenElements: true })).toHaveLength(
    0,
  );
  expect(screen.getAllByTestId(/cross-fade-icon-current/, { includeHiddenElements: true })).toHaveLength(1);
});
