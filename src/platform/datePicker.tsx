import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';

import type { DatePicker, PickedDate } from './datePicker.shared';

export const datePicker = {
  pickDate(initial: Date, title?: string) {
    return new Promise<PickedDate | null>((resolve, reject) => {
      DateTimePickerAndroid.open({
        value: initial,
        mode: 'date',
        title,
        onValueChange: (_event, date) =>
          resolve({ year: date.getFullYear(), month: date.getMonth(), day: date.getDate() }),
        onDismiss: () => resolve(null),
        // The neutral button is not offered; should a device show one, it counts as a dismissal.
        onNeutralButtonPress: () => resolve(null),
        onError: reject,
      });
    });
  },
} satisfies DatePicker;
