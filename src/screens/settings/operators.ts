import { pick, type Language, type TextPair } from '../../core';

const OPERATOR_LABELS: Readonly<Record<string, TextPair>> = {
  all: { fa: 'همه اپراتورها', en: 'All Operators' },
  'direct.hamrah': { fa: 'همراه اول (مستقیم)', en: 'Hamrah (Direct)' },
  'direct.irancell': { fa: 'ایرانسل (مستقیم)', en: 'Irancell (Direct)' },
  'tunnel.hamrah': { fa: 'همراه اول (تونل)', en: 'Hamrah (Tunnel)' },
  'tunnel.irancell': { fa: 'ایرانسل (تونل)', en: 'Irancell (Tunnel)' },
};

/** The operator codes as labels, in order with repeats; an unknown code shows as itself. */
export function operatorLabels(codes: readonly string[], language: Language): string {
  return codes
    .map(code => {
      const label = Object.hasOwn(OPERATOR_LABELS, code) ? OPERATOR_LABELS[code] : undefined;
      return label ? pick(language, label) : code;
    })
    .join(', ');
}
