// The slice of the `x11` package this host uses (it ships no types).
declare module 'x11' {
  // Fields beyond these two vary with the event and stay unknown, so a listener checks `name`
  // first and then casts, as `watchRawButtons` does with `detail`.
  export interface XEvent {
    name: string;
    type: number;
    [field: string]: unknown;
  }
  export interface XClient {
    /**
     * Only reserves a number; nothing exists on the server until a create request uses it, so
     * `createWindow` on a closed connection returns an id with no window behind it.
     */
    AllocID(): number;
    on(event: 'event', listener: (ev: XEvent) => void): void;
    on(event: 'error', listener: (err: Error) => void): void;
    on(event: 'end' | 'close', listener: () => void): void;
    InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
    /**
     * Offset and length count 32-bit units: `1 << 16` asks for at most 262144 bytes. A returned
     * type of 0 means the property isn't set, which `property` turns into null.
     */
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      longOffset: number,
      longLength: number,
      cb: (err: Error | null, prop: { type: number; format: number; data: Buffer }) => void,
    ): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, units: number, data: Buffer | number[]): void;
    QueryTree(wid: number, cb: (err: Error | null, tree: { root: number; parent: number; children: number[] }) => void): void;
    GetGeometry(wid: number, cb: (err: Error | null, g: { xPos: number; yPos: number; width: number; height: number }) => void): void;
    GetWindowAttributes(wid: number, cb: (err: Error | null, a: { mapState: number; overrideRedirect: number }) => void): void;
    TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: (err: Error | null, r: { child: number; destX: number; destY: number }) => void): void;
    ReparentWindow(wid: number, parent: number, x: number, y: number): void;
    ConfigureWindow(wid: number, values: Record<string, number>): void;
    /**
     * An `eventMask` given here replaces this client's earlier mask on the window, so every event
     * still wanted must be passed again.
     */
    ChangeWindowAttributes(wid: number, values: Record<string, number>): void;
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    RaiseWindow(wid: number): void;
    SetInputFocus(wid: number, revertTo: number): void;
    /**
     * Pointer mode 0 freezes the pointer at each press until `AllowEvents` is called; without that
     * call it stays stuck. Button 0 and modifiers 0x8000 mean any.
     */
    GrabButton(wid: number, ownerEvents: boolean, mask: number, pointerMode: number, keybMode: number, confineTo: number, cursor: number, button: number, modifiers: number): void;
    AllowEvents(mode: number, time: number): void;
    QueryPointer(wid: number, cb: (err: Error | null, p: { child: number; sameScreen: boolean; rootX: number; rootY: number; keyMask: number }) => void): void;
    /**
     * Format 32 carries exactly five words, so `message` pads and cuts its data: [7] goes out as
     * [7, 0, 0, 0, 0].
     */
    SendClientMessage(destination: number, wid: number, messageType: number, format: number, data: number[], eventMask: number): void;
    CreateWindow(
      wid: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: Record<string, number>,
    ): void;
    DestroyWindow(wid: number): void;
    ClearArea(wid: number, x: number, y: number, width: number, height: number, exposures: number): void;
    ChangeSaveSet(insert: number, wid: number): void;
    OpenFont(fid: number, name: string): void;
    /**
     * In the cursor font each shape's mask is the next glyph, so shape 68 pairs with 69. Colour
     * channels are 16 bits wide, making 0xffff full strength.
     */
    CreateGlyphCursor(cid: number, sourceFont: number, maskFont: number, sourceChar: number, maskChar: number, fore: { R: number; G: number; B: number }, back: { R: number; G: number; B: number }): void;
    CreateGC(gc: number, drawable: number, values: Record<string, number>): void;
    /**
     * For `putPixels`, data must hold width × height × 4 bytes: a 10 × 4 rectangle takes 160.
     */
    PutImage(format: number, drawable: number, gc: number, width: number, height: number, x: number, y: number, leftPad: number, depth: number, data: Buffer): void;
    UngrabPointer(time: number): void;
    require(extension: string, cb: (err: Error | null, ext: unknown) => void): void;
    SendEvent(destination: number, propagate: number, eventMask: number, event: Record<string, unknown>): void;
    sync(): Promise<void>;
    close(cb?: () => void): void;
    removeListener(event: 'event', listener: (ev: XEvent) => void): void;
    CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number, borderWidth: number, depth: number, windowClass: number, visual: number, values: Record<string, number>): void;
    DestroyWindow(wid: number): void;
    SetSelectionOwner(owner: number, selection: number, time: number): void;
    CreatePixmap(pid: number, drawable: number, depth: number, width: number, height: number): void;
    FreePixmap(pid: number): void;
    CreateGC(gc: number, drawable: number, values: Record<string, number>): void;
    FreeGC(gc: number): void;
    GetKeyboardMapping(first: number, count: number, cb: (err: Error | null, keysyms: number[][]) => void): void;
    /**
     * A refused grab is not an `err`: it arrives as a non-zero status, so both must be checked.
     */
    GrabKeyboard(wid: number, ownerEvents: number, time: number, pointerMode: number, keyboardMode: number, cb: (err: Error | null, status: number) => void): void;
    UngrabKeyboard(time: number): void;
    PutImage(format: number, drawable: number, gc: number, width: number, height: number, x: number, y: number, leftPad: number, depth: number, data: Buffer): void;
  }
  export interface XVisual {
    class: number;
    red_mask: number;
    green_mask: number;
    blue_mask: number;
  }
  export interface XDisplay {
    client: XClient;
    screen: { root: number; pixel_width: number; pixel_height: number; root_depth: number; root_visual: number; depths?: Record<number, Record<number, XVisual>> }[];
    /**
     * The id bits a client picks itself; the rest identify the client. With 0x1fffff, id 0x2400007
     * belongs to range 0x2400000.
     */
    resource_mask: number;
    image_byte_order: number;
    min_keycode: number;
    max_keycode: number;
    format?: Record<number, { bits_per_pixel: number }>;
  }
  // Returns the client before the connection is up, which lets `connect` attach its error listener
  // in time to reject a failed attempt.
  export function createClient(options: { display?: string }, cb: (err: Error | null, display: XDisplay) => void): XClient;
  export const eventMask: Record<string, number>;
  const x11: { createClient: typeof createClient; eventMask: typeof eventMask };
  export default x11;
}
