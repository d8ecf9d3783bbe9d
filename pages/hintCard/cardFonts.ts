// The weights of the typeface the card draws with, the regular one included:
// its countdown label uses it, and a window opened for one hint never draws
// the waiting text that would otherwise have fetched it early. Asked for as
// the card page's script starts, so that they are usually in by the card's
// first layout: that layout then uses them at once, instead of looking up
// fallback fonts and laying the card out again when they arrive.
const CARD_FONTS = ['400 11px Inter', '500 14.5px Inter', '600 13px Inter', '700 10.5px Inter'];

let loading: Promise<void> | null = null;

/** Starts loading the card's fonts once; settles when they are in (or could not be had). */
export function loadCardFonts(): Promise<void> {
  loading ??= Promise.all(CARD_FONTS.map((font) => document.fonts.load(font))).then(
    () => undefined,
    () => undefined,
  );
  return loading;
}
