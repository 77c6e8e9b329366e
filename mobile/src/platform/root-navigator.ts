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

let current: RootNavigator | undefined;

/** The process-wide key of the root navigator. */
export const rootNavigatorKey = {
  get current(): RootNavigator {
    if (!current) throw new Error('the root navigator is not mounted yet');
    return current;
  },
  attach(navigator: RootNavigator): void {
    current = navigator;
  },
  detach(navigator: RootNavigator): void {
    if (current === navigator) current = undefined;
  },
};
