// Modal routes: dialogs and bottom sheets shown above the page by an overlay
// controller. Each modal has its own handle; it is closed through that handle
// (never by "close whatever is on top"), and its promise settles however it
// closes: by the handle, a barrier tap, the back key, or the host going away.
import { Completer } from '../../../core/async';
import type { ReactNode } from 'react';
import { ObservableState } from '../../../core/observableState';

export type ModalKind = 'dialog' | 'sheet';

export interface ModalOptions {
  /** A tap on the barrier closes the modal (dialogs and sheets default to true). */
  readonly barrierDismissible?: boolean;
  /** The back action (Escape) closes the modal; defaults to true. */
  readonly backDismissible?: boolean;
  /** Accessible name of the modal. */
  readonly label?: string;
  /** Sheets: may take the host's full height; otherwise at most 9/16 of it. */
  readonly scrollControlled?: boolean;
}

export class ModalHandle<T = void> {
  private readonly completer = new Completer<T | undefined>();
  private open = true;

  constructor(
    readonly id: number,
    private readonly owner: OverlayController,
  ) {}

  /** Settles with the value given to `close`, or undefined for any other way of closing. */
  get result(): Promise<T | undefined> {
    return this.completer.promise;
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Removes this modal (and only this one); later calls do nothing. */
  close(value?: T): void {
    if (!this.open) return;
    this.open = false;
    this.owner.remove(this.id);
    this.completer.complete(value);
  }
}

export interface ModalEntry {
  readonly id: number;
  readonly kind: ModalKind;
  readonly options: ModalOptions;
  readonly handle: ModalHandle<unknown>;
  readonly build: () => ReactNode;
}

let nextModalId = 1;

export class OverlayController {
  /** The open modals, bottom first; a new list on every change. */
  readonly modals = new ObservableState<readonly ModalEntry[]>([], 'OverlayController');
  private hosts = 0;

  private get list(): readonly ModalEntry[] {
    return this.modals.value;
  }

  /** Whether a host shows this controller's modals (false before mount and after unmount). */
  get hasHost(): boolean {
    return this.hosts > 0;
  }

  get entries(): readonly ModalEntry[] {
    return this.list;
  }

  subscribe = (l: () => void): (() => void) => this.modals.subscribe(l);

  snapshot = (): readonly ModalEntry[] => this.list;

  showDialog<T = void>(build: (handle: ModalHandle<T>) => ReactNode, options: ModalOptions = {}): ModalHandle<T> {
    return this.push('dialog', build, options);
  }

  showModalBottomSheet<T = void>(build: (handle: ModalHandle<T>) => ReactNode, options: ModalOptions = {}): ModalHandle<T> {
    return this.push('sheet', build, options);
  }

  /** The back action: closes the top modal when it allows it. Returns whether a modal took the action. */
  handleBack(): boolean {
    const top = this.list[this.list.length - 1];
    if (!top) return false;
    if (top.options.backDismissible ?? true) top.handle.close();
    return true;
  }

  /** @internal called by the handle */
  remove(id: number): void {
    const next = this.list.filter((e) => e.id !== id);
    if (next.length === this.list.length) return;
    this.modals.set(next);
  }

  /** @internal host bookkeeping; when the last host goes, every open modal settles. */
  attachHost(): () => void {
    this.hosts += 1;
    return () => {
      this.hosts -= 1;
      if (this.hosts === 0) for (const e of [...this.list]) e.handle.close();
    };
  }

  private push<T>(kind: ModalKind, build: (handle: ModalHandle<T>) => ReactNode, options: ModalOptions): ModalHandle<T> {
    const handle = new ModalHandle<T>(nextModalId++, this);
    const entry: ModalEntry = { id: handle.id, kind, options, handle: handle as ModalHandle<unknown>, build: () => build(handle) };
    this.modals.set([...this.list, entry]);
    return handle;
  }
}
