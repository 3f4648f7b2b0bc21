// The About dialog of the Ask screen: the animations' authors and their licence, and where to
// report what breaks the terms and conditions.

import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { appSettings } from '@/app_settings';
import { openUrl } from '@/platform/url_launcher';
import { blue900, greenAccent200 } from '@/ui_controls/colors';
import { LinkText } from '@/ui_controls/link_text';
import { ModalDialog } from '@/ui_controls/modal_dialog';

/** The one route observer of the app's navigator. */

// The dialog's dark grey. The toolkit's primary (light blue) would set "Great!" at about 1.8:1 on
// the green accent, below what people with weak sight can read.
const aboutTextColor = 'rgba(0,0,0,0.87)';

const goToLicense = () => openUrl(appSettings.licenseUrl);

export function AboutDialog({
  visible,
  onClose,
  opener,
}: {
  visible: boolean;
  onClose: () => void;
  /** What opened the dialog, to which the focus returns when it closes. */
  opener: React.RefObject<unknown>;
}) {
  return (
    <ModalDialog
      visible={visible}
      onDismiss={onClose}
      style={styles.about}
      title="Quovio"
      titleColor={aboutTextColor}
      opener={opener}
      actions={
        // Not Dialog.Actions: it would set the caption in capitals.
        <View style={styles.aboutActions}>
          <Button uppercase={false} compact textColor={aboutTextColor} onPress={onClose}>
            Great!
          </Button>
        </View>
      }
    >
      <Text style={styles.aboutText}>
        {'\n\n'}
        <Text style={styles.bold}>Animation Attributions:</Text>
        {'\n'}
        {`${appSettings.checkmarkAuthor} - Checkmarks\n`}
        {`${appSettings.auraAuthor} - Aura\n`}
        <LinkText style={styles.licenseLink} onPress={goToLicense}>
          License Link
        </LinkText>
        {'\n\n'}
        <Text style={styles.bold}>Reporting:</Text>
        {'\n'}
        {`Please report any activity that doesn't follow the terms and conditions to ${appSettings.supportEmail} or in the options menu within the app.`}
      </Text>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  about: { backgroundColor: greenAccent200 },
  aboutText: { color: aboutTextColor, fontSize: 16, textAlign: 'left' },
  aboutActions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
  bold: { fontWeight: 'bold' },
  // Blue 900: the toolkit's blue reads at about 2:1 on the green accent; this one passes WCAG AA.
  licenseLink: { color: blue900, fontWeight: 'bold', textDecorationLine: 'underline' },
});
