// The two calls of the font tools package that the emoji subset uses (it ships no types).
declare module '@web-alchemy/fonttools' {
  /** pyftsubset on a font: its options without their leading dashes, `true` for a flag. */
  export function subset(font: Buffer, options: Record<string, string | true>): Promise<Uint8Array>;
  /** ttx on a font: its arguments as [flag] or [flag, value]; answers the XML it writes. */
  export function ttx(font: Buffer, options?: string[][]): Promise<Uint8Array>;
}
