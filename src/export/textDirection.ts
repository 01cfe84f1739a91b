// Letters of the scripts written right to left: Hebrew, Arabic, Syriac, Thaana, N'Ko and their
// presentation forms.
const rightToLeft = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/u;
const strong = /[\p{L}]/u;

/**
 * The direction a piece of text takes from its first strong letter, as `dir="auto"` finds it:
 * right to left when that letter is of a right-to-left script.
 */
export function textDirection(text: string): "rtl" | "ltr" {
  for (const character of text) {
    if (!strong.test(character)) continue;
    return rightToLeft.test(character) ? "rtl" : "ltr";
  }
  return "ltr";
}
