// Menus on every desktop read a single `&` in a label as the mark of a keyboard mnemonic: "Q&A"
// would show as "QA" with the A underlined. Labels here carry outside text (a lesson's title), and
// none of ours uses mnemonics, so every `&` is doubled to show as itself.

/** The label text the shell's menus show as written. */
export function literalMenuLabel(label: string): string {
  return label.replaceAll('&', '&&');
}
