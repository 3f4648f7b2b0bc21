// Holds the handle on the root navigation stack, so that code outside the screens can open a screen.
// The handle needs none of React Navigation's code until a navigator takes it: in the browser the
// navigator arrives in a file of its own, after the first screen (see app_screens.web.tsx).

import type {
  NavigationContainerEventMap,
  NavigationContainerRef,
  NavigationContainerRefWithCurrent,
  StackActionType,
} from '@react-navigation/native';

export type RootStackParamList = {
  Ask: { title: string };
  Answer: { questionText: string; descriptionText: string; imageFile?: { uri: string; mimeType?: string } };
  Results: { questionReferencePath: string; imageFile?: { uri: string; mimeType?: string } };
};

export type Route = {
  [K in keyof RootStackParamList]: { name: K; params: RootStackParamList[K] };
}[keyof RootStackParamList];

type Container = NavigationContainerRef<RootStackParamList>;
type EventName = keyof NavigationContainerEventMap;
// The container's listeners differ by event; this ref only stores and hands them on.
type Listener = Parameters<Container['addListener']>[1];
type AddListener = (event: EventName, listener: Listener) => () => void;
type RemoveListener = (event: EventName, listener: Listener) => void;

/** The container's methods that the ref calls through to, the same list as the library's ref. */
const FORWARDED = [
  'goBack',
  'navigate',
  'navigateDeprecated',
  'reset',
  'setParams',
  'replaceParams',
  'preload',
  'resetRoot',
  'dispatch',
  'isFocused',
  'canGoBack',
  'getRootState',
  'getState',
  'getParent',
  'getCurrentRoute',
  'getCurrentOptions',
] as const satisfies readonly (keyof Container)[];

/**
 * A container ref that behaves as React Navigation's own (createNavigationContainerRef): every call
 * goes to the container once one has taken the ref, and listeners added before that are handed to it
 * when it does. Written here because the library's lives in its core, which the browser's first file
 * must not carry. `ready` resolves when the first container has said it is ready.
 */
function containerRef(): {
  ref: NavigationContainerRefWithCurrent<RootStackParamList>;
  ready: Promise<void>;
  wasReady(): boolean;
} {
  let current: Container | null = null;
  let readyOnce = false;
  let resolveReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (resolveReady = resolve)).then(() => {
    readyOnce = true;
  });
  const early = new Map<EventName, Listener[]>();
  const removeListener: RemoveListener = (event, listener) => {
    early.set(
      event,
      (early.get(event) ?? []).filter((l) => l !== listener),
    );
    (current?.removeListener as RemoveListener | undefined)?.(event, listener);
  };
  const addListener: AddListener = (event, listener) => {
    if (current) return (current.addListener as AddListener)(event, listener);
    early.set(event, [...(early.get(event) ?? []), listener]);
    return () => removeListener(event, listener);
  };
  const own = {
    get current() {
      return current;
    },
    set current(value: Container | null) {
      current = value;
      if (!value) return;
      for (const [event, listeners] of early) {
        for (const listener of listeners) (value.addListener as AddListener)(event, listener);
      }
      if (value.isReady()) resolveReady();
      else {
        const off = value.addListener('ready', () => {
          off();
          resolveReady();
        });
      }
    },
    isReady: () => current?.isReady() ?? false,
    addListener,
    removeListener,
  };
  const calls = Object.fromEntries(
    FORWARDED.map((name) => [
      name,
      (...args: unknown[]) => {
        if (!current) {
          console.error(`The navigation stack is not shown yet: ${name} was not called`);
          return undefined;
        }
        return (current[name] as (...a: unknown[]) => unknown)(...args);
      },
    ]),
  );
  const ref = Object.defineProperties(calls, Object.getOwnPropertyDescriptors(own));
  return {
    ref: ref as unknown as NavigationContainerRefWithCurrent<RootStackParamList>,
    ready,
    wasReady: () => readyOnce,
  };
}

export class NavigatorService {
  private readonly handle = containerRef();
  readonly navigatorKey = this.handle.ref;
  private stackComing = false;

  /**
   * Says that the app is shown and its stack on the way: in the browser the Ask screen is drawn
   * before the navigator's file has arrived, and a route asked for meanwhile opens once it has.
   */
  expectStack(): void {
    this.stackComing = true;
  }

  /**
   * Pushes `route` on top of whatever shows; resolves once that screen has been closed. Fails while
   * no stack is shown, unless one is on the way (see expectStack).
   */
  navigateTo(route: Route): Promise<unknown> {
    const nav = this.navigatorKey;
    if (!nav.isReady()) {
      if (this.handle.wasReady())
        return Promise.reject(new Error('The navigation stack is not shown any more'));
      if (!this.stackComing) return Promise.reject(new Error('The navigation stack is not shown yet'));
      return this.handle.ready.then(() => this.navigateTo(route));
    }
    const before = new Set(nav.getRootState()?.routes.map((r) => r.key) ?? []);
    nav.dispatch(push(route));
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

/** The stack's push action, as StackActions.push makes it (the routers' module stays out as well). */
function push(route: Route): StackActionType {
  return { type: 'PUSH', payload: { name: route.name, params: route.params } };
}
