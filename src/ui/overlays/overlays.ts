// Action sheets, alert dialogs and toasts as promises; the overlay host draws whatever is open here.
// Texts are given in Chinese and translated by the host when it draws them.
import type { ReactNode } from 'react';

import { ChangeNotifier } from '../../lib/notifier';

export interface SheetAction<T> {
  readonly label: string;
  readonly value: T;
  readonly destructive?: boolean;
  readonly testID?: string;
  /** Shows the label as it stands (a language's own name) instead of translating it. */
  readonly labelAsIs?: boolean;
}

export interface ActionSheetRequest<T> {
  readonly title?: string;
  /** Shows the title as it stands (a name the user gave) instead of translating it. */
  readonly titleAsIs?: boolean;
  readonly actions: readonly SheetAction<T>[];
}

export interface DialogButton<T> {
  readonly label: string;
  readonly value: T;
  readonly destructive?: boolean;
}

export interface DialogTextField {
  readonly placeholder?: string;
  readonly initialText?: string;
  /** Longest text the field accepts. */
  readonly maxLength?: number;
  readonly secure?: boolean;
  /** Inner spacing of the field on all sides, where a dialog wants its own. */
  readonly padding?: number;
}

export interface DialogRequest<T> {
  readonly title: string;
  readonly message?: string;
  /** Drawn after "取消" (which resolves with nothing); the confirming button comes last. */
  readonly buttons: readonly DialogButton<T>[];
  /** Whether the dialog offers "取消"; a plain notice with one "好" button does not. */
  readonly cancellable?: boolean;
  readonly textField?: DialogTextField;
}

export interface DialogAnswer<T> {
  readonly value: T;
  /** The field's text when the dialog has one, else "". */
  readonly text: string;
}

export type OpenOverlay =
  | { readonly kind: 'sheet'; readonly id: number; readonly request: ActionSheetRequest<unknown>; readonly settle: (value: unknown) => void }
  /** A panel drawn by a screen (the topic drawer): nothing is drawn for it here, but back closes it too. */
  | { readonly kind: 'panel'; readonly id: number; readonly settle: (nothing?: undefined) => void }
  | {
      readonly kind: 'dialog';
      readonly id: number;
      readonly request: DialogRequest<unknown>;
      readonly settle: (answer: DialogAnswer<unknown> | undefined) => void;
    };

export interface Toast {
  readonly id: number;
  readonly message: string;
}

export const TOAST_MS = 2000;

export class Overlays extends ChangeNotifier {
  private open: OpenOverlay[] = [];
  private currentToast: Toast | null = null;
  private currentLayer: { readonly id: number; readonly render: () => ReactNode } | null = null;
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  /** Open sheets and dialogs, the topmost last. */
  get stack(): readonly OpenOverlay[] {
    return this.open;
  }

  get toast(): Toast | null {
    return this.currentToast;
  }

  /** What a feature draws above every page while it lasts (the recording overlay); it takes no touches. */
  get layer(): { readonly id: number; readonly render: () => ReactNode } | null {
    return this.currentLayer;
  }

  /** Shows `render` above every page until the returned function is called; a newer layer replaces it. */
  showLayer(render: () => ReactNode): () => void {
    const layer = { id: this.nextId++, render };
    this.currentLayer = layer;
    this.notify();
    return () => {
      if (this.currentLayer !== layer) return;
      this.currentLayer = null;
      this.notify();
    };
  }

  /** Resolves with the chosen action's value, or undefined for "取消" or a dismissal. */
  actionSheet<T>(request: ActionSheetRequest<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.push({
        kind: 'sheet',
        id,
        request,
        settle: (value) => {
          this.remove(id);
          resolve(value as T | undefined);
        },
      });
    });
  }

  /** Resolves with the pressed button's value (and the field's text), or undefined for "取消". */
  dialog<T>(request: DialogRequest<T>): Promise<DialogAnswer<T> | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.push({
        kind: 'dialog',
        id,
        request: request as DialogRequest<unknown>,
        settle: (answer) => {
          this.remove(id);
          resolve(answer as DialogAnswer<T> | undefined);
        },
      });
    });
  }

  /** A confirmation with "取消" and one confirming button; true when confirmed. */
  async confirm(options: { title: string; message?: string; confirmLabel: string; destructive?: boolean }): Promise<boolean> {
    const answer = await this.dialog({
      title: options.title,
      message: options.message,
      buttons: [{ label: options.confirmLabel, value: true, destructive: options.destructive }],
    });
    return answer?.value === true;
  }

  /** A dialog with one text field; the text when confirmed, undefined for "取消". */
  async prompt(options: {
    title: string;
    message?: string;
    confirmLabel: string;
    field: DialogTextField;
    destructive?: boolean;
  }): Promise<string | undefined> {
    const answer = await this.dialog({
      title: options.title,
      message: options.message,
      buttons: [{ label: options.confirmLabel, value: true, destructive: options.destructive }],
      textField: options.field,
    });
    return answer ? answer.text : undefined;
  }

  /** A notice closed with "好". */
  async notice(title: string, message?: string): Promise<void> {
    await this.dialog({ title, message, buttons: [{ label: '好', value: true }], cancellable: false });
  }

  /**
   * Holds a place in the stack for a panel a screen draws itself, so that back, Escape and the browser's back
   * close it as they close a sheet: `dismiss` runs then. The returned function gives the place up.
   */
  holdPanel(dismiss: () => void): () => void {
    const id = this.nextId++;
    this.push({
      kind: 'panel',
      id,
      settle: () => {
        this.remove(id);
        dismiss();
      },
    });
    return () => this.remove(id);
  }

  /** Shows the message at the bottom for two seconds (or `ms`); a newer toast replaces it. */
  showToast(message: string, ms = TOAST_MS): void {
    if (this.toastTimer) clearTimeout(this.toastTimer);
    const toast = { id: this.nextId++, message };
    this.currentToast = toast;
    this.toastTimer = setTimeout(() => {
      this.toastTimer = null;
      if (this.currentToast === toast) {
        this.currentToast = null;
        this.notify();
      }
    }, ms);
    this.notify();
  }

  /**
   * Closes the topmost sheet or dialog (back button, Escape, browser back) with no answer: no button is
   * pressed, not even a notice's only one. False when none is open.
   */
  dismissTop(): boolean {
    const top = this.open[this.open.length - 1];
    if (!top) return false;
    top.settle(undefined);
    return true;
  }

  private push(overlay: OpenOverlay): void {
    this.open = [...this.open, overlay];
    this.notify();
  }

  private remove(id: number): void {
    const next = this.open.filter((o) => o.id !== id);
    if (next.length === this.open.length) return;
    this.open = next;
    this.notify();
  }
}

/** The app's one overlay queue, drawn by the overlay host of the shell. */
export const overlays = new Overlays();

export const showActionSheet = <T>(request: ActionSheetRequest<T>) => overlays.actionSheet(request);
export const showDialog = <T>(request: DialogRequest<T>) => overlays.dialog(request);
export const showConfirm = (options: Parameters<Overlays['confirm']>[0]) => overlays.confirm(options);
export const showPrompt = (options: Parameters<Overlays['prompt']>[0]) => overlays.prompt(options);
export const showNotice = (title: string, message?: string) => overlays.notice(title, message);
export const showToast = (message: string, ms?: number) => overlays.showToast(message, ms);
