import type { LeaveGuard } from './leaveGuard.shared';

// The browser shows its own leave-page question; the text is the browser's, not ours.
const ask = (event: BeforeUnloadEvent) => {
  event.preventDefault();
  event.returnValue = '';
};

let holders = 0;

export const leaveGuard = {
  hold() {
    holders += 1;
    if (holders === 1) window.addEventListener('beforeunload', ask);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      holders -= 1;
      if (holders === 0) window.removeEventListener('beforeunload', ask);
    };
  },
} satisfies LeaveGuard;
