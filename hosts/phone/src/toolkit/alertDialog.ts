import { CodedError, type AlertDialog } from '@marketplace/core';
import { Alert } from 'react-native';

/**
 * Shows the dialog as the platform's alert. Android lays out two buttons as negative then positive, so the
 * given order is the order on screen. A tap outside the dialog or the back button dismisses it: no answer.
 */
export function showAlert(dialog: AlertDialog): Promise<boolean | null> {
  if (dialog.buttons.length === 0 || dialog.buttons.length > 3) {
    // Android's alert has at most three button slots.
    return Promise.reject(
      new CodedError(
        'ERR_DIALOG_BUTTONS',
        `An alert takes one to three buttons, got ${dialog.buttons.length}`,
      ),
    );
  }
  return new Promise((resolve) => {
    let answered = false;
    const answer = (value: boolean | null) => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    Alert.alert(
      dialog.title,
      dialog.content,
      dialog.buttons.map((button) => ({ text: button.label, onPress: () => answer(button.value) })),
      { cancelable: true, onDismiss: () => answer(null) },
    );
  });
}
