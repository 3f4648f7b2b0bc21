// The reset of the ask screen by name from other screens.

import { PageResetService } from './page_reset_service';

// Checks that PageResetService holds at most one callback and that clearPage runs it
// synchronously, or logs a line when there is none. Each test builds its own instance, so no
// callback carries over.
describe('PageResetService', () => {
  it('writes the debug line and does nothing when no page has been registered', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      new PageResetService().clearPage();
      expect(log.mock.calls).toEqual([["ERROR: cannot reset - page doesn't exist"]]);
    } finally {
      log.mockRestore();
    }
  });

  it('calls the registered callback before clearPage returns', () => {
    const service = new PageResetService();
    const reset = jest.fn();
    service.addResettablePage(reset);
    service.clearPage();
    expect(reset).toHaveBeenCalledTimes(1);
  });

  // Both registrations use the same map key, so the second overwrites the first instead of joining
  // it.
  it('replaces the first callback with the second', () => {
    const service = new PageResetService();
    const first = jest.fn();
    const second = jest.fn();
    service.addResettablePage(first);
    service.addResettablePage(second);
    service.clearPage();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
