// Holds the handle on the root navigation stack, so that code outside the screens can open a screen.

import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

export type RootStackParamList = {
  Ask: { title: string };
  Answer: { questionText: string; descriptionText: string; imageFile?: { uri: string; mimeType?: string } };
  Results: { questionReferencePath: string; imageFile?: { uri: string; mimeType?: string } };
};

export type Route = {
  [K in keyof RootStackParamList]: { name: K; params: RootStackParamList[K] };
}[keyof RootStackParamList];

export class NavigatorService {
  readonly navigatorKey = createNavigationContainerRef<RootStackParamList>();

  /** Pushes `route` on top of whatever shows; resolves once that screen has been closed. */
  navigateTo(route: Route): Promise<unknown> {
    const nav = this.navigatorKey;
    if (!nav.isReady()) return Promise.reject(new Error('The navigation stack is not shown yet'));
    const before = new Set(nav.getRootState()?.routes.map((r) => r.key) ?? []);
    nav.dispatch(StackActions.push(route.name, route.params));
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
