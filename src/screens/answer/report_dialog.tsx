// The report dialog of the Answer screen: the reason, "Submit" and "Cancel".

import React from 'react';
import { StyleSheet, View, type TextInputInstance } from 'react-native';
import { Button } from 'react-native-paper';
import { ModalDialog } from '@/ui_controls/modal_dialog';
import { redAccent200 } from '@/ui_controls/colors';
import { LimitedTextField } from '@/ui_controls/limited_text_field';

const REPORT_MAX_LENGTH = 100;
const dialogTextColor = 'rgba(0,0,0,0.87)';

/** The report dialog: the reason, "Submit" and "Cancel"; tapping outside closes it too. */
export function ReportDialog({
  visible,
  inputRef,
  reason,
  onChangeReason,
  onSubmit,
  onClose,
  opener,
}: {
  opener: React.RefObject<unknown>;
  visible: boolean;
  inputRef: React.RefObject<TextInputInstance | null>;
  reason: string;
  onChangeReason: (text: string) => void;
  onSubmit: () => void;
  onClose: () => void;
}) {
  return (
    <ModalDialog
      visible={visible}
      onDismiss={onClose}
      style={styles.dialog}
      title="What is inappropriate about this question?"
      titleColor={dialogTextColor}
      initialFocus={inputRef}
      opener={opener}
      actions={
        // Not Dialog.Actions: under the MD2 theme it sets its buttons' captions in capitals.
        <View style={styles.dialogActions}>
          <Button textColor={dialogTextColor} uppercase={false} onPress={onSubmit}>
            Submit
          </Button>
          <Button textColor={dialogTextColor} uppercase={false} onPress={onClose}>
            Cancel
          </Button>
        </View>
      }
    >
      <LimitedTextField
        testID="report-field"
        inputRef={inputRef}
        value={reason}
        onChangeText={onChangeReason}
        maxLength={REPORT_MAX_LENGTH}
        placeholder="This field is required..."
      />
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
  dialog: { backgroundColor: redAccent200 },
});
