/** @jest-environment jsdom */
import { leaveGuard } from './leaveGuard.web';

const leave = () => {
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
};

test('leaving asks while any hold is kept, and not once all are released', () => {
  expect(leave()).toBe(false);
  const first = leaveGuard.hold();
  const second = leaveGuard.hold();
  expect(leave()).toBe(true);
  first();
  first(); // a second release of the same hold changes nothing
  expect(leave()).toBe(true);
  second();
  expect(leave()).toBe(false);
});
