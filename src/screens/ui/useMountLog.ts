import { useEffect, useRef } from 'react';
import { logger, type LogData } from '../../support';

/** "Screen mounted" (with the data of the first draw) and "Screen unmounted", under `tag`. */
export function useMountLog(tag: string, data?: LogData): void {
  const firstData = useRef(data).current;
  useEffect(() => {
    logger.info(tag, 'Screen mounted', firstData);
    return () => logger.debug(tag, 'Screen unmounted');
  }, [tag, firstData]);
}
