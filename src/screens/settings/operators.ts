import { pick, type Language } from '../../support';
import { OPERATOR_LABELS } from './texts';

/** The operator codes as labels, in order with repeats; an unknown code shows as itself. */
export function operatorLabels(codes: readonly string[], language: Language): string {
  return codes
    .map(code => {
      const label = Object.hasOwn(OPERATOR_LABELS, code) ? OPERATOR_LABELS[code] : undefined;
      return label ? pick(language, label) : code;
    })
    .join(', ');
}
