// Holds the handle on the root navigation stack, so that code outside the screens can open a screen.
// Only types come from the navigation library here: in the browser its code arrives after the first
// screen (app_shell.web.tsx), and this service is part of that screen's code.

import type { NavigationContainerRef, StackActionType } from '@react-navigation/native';

export type RootStackParamList = {
  Ask: { title: string };
  Answer: { questionText: string; descriptionText: string; imageFile?: { uri: string; mimeType?: string } };
  Results: { questionReferencePath: string; imageFile?: { uri: string; mimeType?: string } };
};

export type Route = {
  [K in keyof RootStackParamList]: { name: K; params: RootStackParamList[K] };
}[keyof RootStackParamList];

/** The navigation container's ref: the container sets `current` as it mounts. */
export class NavigationHandle {
  current: NavigationContainerRef<RootStackParamList> | null = null;

  /** A stack is shown and takes actions. */
  isReady(): boolean {
    return this.current?.isReady() ?? false;
  }
}

/** The stack action that pushes `route` on top, even over a screen of the same name. */
export function pushAction(route: Route): StackActionType {
  return { type: 'PUSH', payload: { name: route.name, params: route.params } };
}

export class NavigatorService {
  readonly navigatorKey = new NavigationHandle();

  /** Pushes `route` on top of whatever shows; resolves once that screen has been closed. */
  navigateTo(route: Route): Promise<unknown> {
    const nav = this.navigatorKey.current;
    if (!nav?.isReady()) return Promise.reject(new Error('The navigation stack is not shown yet'));
    const before = new Set(nav.getRootState()?.routes.map((r) => r.key) ?? []);
    nav.dispatch(pushAction(route));
    const pushed = nav.getRootState()?.routes.find((r) => !before.has(r.key))?.key;
    return new Promise((resolve) => {
      if (!pushed) return resolve(undefined);
      const off = nav.addListener('state', () => {
        if (!nav.getRootState()?.routes.some((r) => r.key === pushed)) {
          off();
          resolve(undefined);
        }
      });
    });
  }
}
