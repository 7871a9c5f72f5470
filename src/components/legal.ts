// The built-in legal texts: a title line and a column of blocks.
export type LegalBlock =
  | { kind: 'heading'; text: string }
  /** `no` is the clause number or the bold lead ("1.1", "3、"); `lines` a line-broken list after the text */
  | { kind: 'para'; text: string; no?: string; bold?: boolean; lines?: string[] }
  /** the second paragraph style: notices set apart from the body */
  | { kind: 'note'; text: string }

export interface LegalDoc {
  title: string
  blocks: LegalBlock[]
}
