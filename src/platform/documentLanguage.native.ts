// A phone app has no document to mark: its screens draw in the session's language themselves.
import type { DocumentLanguage } from './ports';

export const documentLanguage: DocumentLanguage = {
  show: () => undefined,
};
