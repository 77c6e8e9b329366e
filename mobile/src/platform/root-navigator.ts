import { ObservableValue } from './observable-value.ts';

/** A modal dialog with a title, a message and one confirm button. */
export interface DialogRequest {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
}

export type SnackbarColour = 'grey' | 'green' | 'red' | 'white';

export interface SnackbarRequest {
  readonly title: string;
  readonly message: string;
  /** Without one the bar is grey at 20 % opacity. */
  readonly background?: SnackbarColour;
  readonly textColour?: SnackbarColour;
}

/** A page pushed above the home screen, named after its screen type. */
export interface PageRequest {
  readonly name: string;
  build(): HTMLElement;
}

/** The application's one navigator, reachable without a screen. */
export interface RootNavigator {
  showDialog(dialog: DialogRequest): void;
  showSnackbar(snackbar: SnackbarRequest): void;
  /** Pushes nothing when the current page already bears `page.name`. */
  push(page: PageRequest): void;
  /**
   * Closes a showing or waiting snackbar and nothing else; otherwise the
   * topmost dialog or page above the home screen; on the bare home screen,
   * nothing.
   */
  back(): void;
  /**
   * The system back action (browser or hardware back): closes the topmost
   * dialog outright, a snackbar notwithstanding; without a dialog, the back
   * step. Navigators without dialogs of their own need not have it.
   */
  systemBack?(): void;
  /** True when the back step would do nothing (the bare home screen); navigators that cannot tell leave it out. */
  readonly atHome?: boolean;
}

export interface RootNavigatorKey extends RootNavigator {
  /** The mounted navigator; tests read its pages through it. */
  readonly current: RootNavigator;
  attach(navigator: RootNavigator): void;
  detach(navigator: RootNavigator): void;
  systemBack(): void;
}

let mounted: RootNavigator | undefined;

/**
 * Whether the mounted navigator is at home, its back step doing nothing;
 * navigators that can tell set it after each change. True until then.
 */
export const navigatorAtHome = new ObservableValue<boolean>(true);

/** The name of the page the mounted navigator shows on top; undefined until one is shown. */
export const navigatorTopPage = new ObservableValue<string | undefined>(undefined);

function mountedNavigator(): RootNavigator {
  if (!mounted) throw new Error('the root navigator is not mounted yet');
  return mounted;
}

/**
 * The process-wide key of the root navigator, and the one way to reach it: a
 * navigator itself, whose operations go to the navigator mounted at the time
 * of the call, so it can be handed out before the shell is built.
 */
export const rootNavigatorKey: RootNavigatorKey = {
  get current(): RootNavigator {
    return mountedNavigator();
  },
  attach(navigator: RootNavigator): void {
    mounted = navigator;
  },
  detach(navigator: RootNavigator): void {
    if (mounted === navigator) mounted = undefined;
  },
  showDialog: (dialog: DialogRequest): void => mountedNavigator().showDialog(dialog),
  showSnackbar: (snackbar: SnackbarRequest): void => mountedNavigator().showSnackbar(snackbar),
  push: (page: PageRequest): void => mountedNavigator().push(page),
  back: (): void => mountedNavigator().back(),
  systemBack(): void {
    const navigator = mountedNavigator();
    if (navigator.systemBack) navigator.systemBack();
    else navigator.back();
  },
};
