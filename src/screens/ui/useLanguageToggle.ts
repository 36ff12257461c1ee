import { useApp, type Language } from '../../core';
import { logger } from '../../support';

/** Switches the app between English and Persian, logged under the screen's tag. */
export function useLanguageToggle(tag: string): () => void {
  const { language, setAppLanguage } = useApp();
  return () => {
    const next: Language = language === 'en' ? 'fa' : 'en';
    logger.info(tag, 'Language toggle', { from: language, to: next });
    setAppLanguage(next);
  };
}
