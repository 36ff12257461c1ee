// The one way a text is chosen by language: a Persian / English pair, the Persian text for "fa"
// and the English one for any other language. Every folder keeps its pairs in a texts module.

export type Language = 'fa' | 'en';

export interface TextPair {
  fa: string;
  en: string;
}

export function pick(language: Language, texts: TextPair): string {
  return language === 'fa' ? texts.fa : texts.en;
}

/** A pair, written as the two texts side by side. */
export function pair(fa: string, en: string): TextPair {
  return { fa, en };
}
