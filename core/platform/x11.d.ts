// The part of the `x11` client library (a pure JavaScript X11 protocol client,
// shipped without typings) that the Chromium adapter uses.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  type Callback<T> = (error: Error | null | undefined, value: T) => void;

  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface XScreen {
    root: number;
  }

  export interface XDisplay {
    screen: XScreen[];
    client: XClient;
    /** The bits of a resource id that one client numbers its own resources with. */
    resource_mask: number;
  }

  export interface XEvent {
    name: string;
    wid?: number;
    parent?: number;
    overrideRedirect?: boolean;
  }

  export interface XClient extends EventEmitter {
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    GetProperty(del: number, window: number, property: number, type: number, offset: number, length: number, callback: Callback<XProperty>): void;
    ChangeProperty(mode: number, window: number, property: number, type: number, format: 8 | 16 | 32, data: Buffer | number[]): void;
    MapWindow(window: number): void;
    ChangeWindowAttributes(window: number, values: { eventMask: number }): void;
    UnmapWindow(window: number): void;
    QueryTree(window: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
    /** The window that owns a selection; 0 when nobody does. */
    GetSelectionOwner(selection: number, callback: Callback<number>): void;
    SetSelectionOwner(owner: number, selection: number, time?: number): void;
    QueryPointer(window: number, callback: Callback<{ rootX: number; rootY: number; sameScreen: boolean }>): void;
    SendClientMessage(destination: number, window: number, messageType: number, format: 8 | 16 | 32, data: number[]): void;
    /** A new resource id of this connection. */
    AllocID(): number;
    CreateWindow(
      id: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth?: number,
      depth?: number,
      windowClass?: number,
      visual?: number,
      values?: Record<string, number>,
    ): void;
    sync(): Promise<void>;
    close(callback?: () => void): void;
  }

  export const eventMask: { SubstructureNotify: number; StructureNotify: number };

  export function createClient(options: { display?: string }, callback: Callback<XDisplay>): XClient;
}
