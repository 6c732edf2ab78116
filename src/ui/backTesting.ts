// For tests only: the phone's back button, pressed by hand.
import { BackHandler } from 'react-native';

export type BackHandlerFn = () => boolean | null | undefined;

/**
 * The back handlers that widgets add while a test of this block runs, newest last. iOS, which
 * the tests run as, has no back button, so they are kept here to be called by hand.
 */
export function keepBackHandlers(): BackHandlerFn[] {
  const handlers: BackHandlerFn[] = [];
  beforeEach(() => {
    handlers.length = 0;
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
  });
  afterEach(() => jest.restoreAllMocks());
  return handlers;
}
