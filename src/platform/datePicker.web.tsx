import type { DatePicker, PickedDate } from './datePicker.shared';

// The browser's own date field in a modal <dialog>: datetimepicker draws nothing on the web, and a
// bare <input type="date"> gives no way to tell "picked" from "dismissed".

/**
 * The app theme's brand, text and background colours. The platform layer sits below the theme,
 * so the dialog holds them itself; a change of theme wants them changed here too.
 */
export const DIALOG_COLOURS = {
  accent: '#5851FF',
  text: '#1C1B1F',
  background: '#FFFFFF',
} as const;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The field's value for a day: "YYYY-MM-DD" in local time. */
export function dateFieldValue(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The day a date field holds, with the month counted from 0 as on Android; null when empty. */
export function readDateField(value: string): PickedDate | null {
  const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  return { year: Number(m[1]), month: Number(m[2]) - 1, day: Number(m[3]) };
}

let opened = 0;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]>,
  style: Partial<CSSStyleDeclaration> = {},
): HTMLElementTagNameMap[K] {
  const el = Object.assign(document.createElement(tag), props);
  Object.assign(el.style, style);
  return el;
}

const buttonStyle: Partial<CSSStyleDeclaration> = {
  background: 'none',
  border: 'none',
  color: DIALOG_COLOURS.accent,
  font: 'inherit',
  fontWeight: 'bold',
  padding: '8px 12px',
  cursor: 'pointer',
};

export const datePicker = {
  pickDate(initial, title = 'Pick a date') {
    return new Promise<PickedDate | null>((resolve, reject) => {
      if (typeof document === 'undefined') {
        reject(new Error('No document to show the date dialog in'));
        return;
      }
      const id = `date-picker-${++opened}`;
      const dialog = element(
        'dialog',
        {},
        {
          border: 'none',
          borderRadius: '12px',
          padding: '20px',
          fontFamily: 'system-ui, sans-serif',
          color: DIALOG_COLOURS.text,
          background: DIALOG_COLOURS.background,
          boxShadow: '0 4px 24px rgba(0,0,0,0.3)',
        },
      );
      dialog.setAttribute('aria-labelledby', `${id}-title`);
      dialog.setAttribute('data-testid', 'date-picker');
      const heading = element(
        'h2',
        { id: `${id}-title`, textContent: title },
        { margin: '0 0 12px', fontSize: '20px' },
      );
      const label = element(
        'label',
        { htmlFor: `${id}-field`, textContent: 'Date' },
        { display: 'block', marginBottom: '4px' },
      );
      const field = element(
        'input',
        { id: `${id}-field`, type: 'date', value: dateFieldValue(initial) },
        { fontSize: '16px', padding: '6px' },
      );
      field.setAttribute('data-testid', 'date-picker-field');
      const cancel = element('button', { type: 'button', textContent: 'Cancel' }, buttonStyle);
      const ok = element('button', { type: 'button', textContent: 'OK' }, buttonStyle);
      cancel.setAttribute('data-testid', 'date-picker-cancel');
      ok.setAttribute('data-testid', 'date-picker-ok');
      const actions = element(
        'div',
        {},
        { display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '16px' },
      );
      actions.append(cancel, ok);
      dialog.append(heading, label, field, actions);

      let settled = false;
      const finish = (picked: PickedDate | null) => {
        if (settled) return;
        settled = true;
        if (dialog.open && typeof dialog.close === 'function') dialog.close();
        dialog.remove();
        resolve(picked);
      };
      // An emptied field has no day to report: OK then counts as a dismissal.
      const accept = () => finish(readDateField(field.value));
      ok.addEventListener('click', accept);
      cancel.addEventListener('click', () => finish(null));
      field.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          accept();
        }
      });
      // Escape closes a modal dialog by itself; it is a dismissal.
      dialog.addEventListener('cancel', (e) => {
        e.preventDefault();
        finish(null);
      });

      try {
        document.body.append(dialog);
        if (typeof dialog.showModal === 'function') dialog.showModal();
        else dialog.setAttribute('open', '');
        field.focus();
      } catch (error) {
        dialog.remove();
        settled = true;
        reject(error);
      }
    });
  },
} satisfies DatePicker;
