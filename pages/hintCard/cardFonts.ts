// The weights of the typeface the card draws with (the waiting text uses the
// regular one). Asked for as the card page's script starts, so that they are
// usually in by the card's first layout: that layout then uses them at once,
// instead of looking up fallback fonts and laying the card out again when
// they arrive.
const CARD_FONTS = ['500 14.5px Inter', '600 13px Inter', '700 10.5px Inter'];

let loading: Promise<void> | null = null;

/** Starts loading the card's fonts once; settles when they are in (or could not be had). */
export function loadCardFonts(): Promise<void> {
  loading ??= Promise.all(CARD_FONTS.map((font) => document.fonts.load(font))).then(
    () => undefined,
    () => undefined,
  );
  return loading;
}
