import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { MaterialIcons } from '@expo/vector-icons';
import { describeError } from './api/request';
import { settings } from './api/settings';
import { singlePush } from './navigation';
import { FittedText } from './More.fittedText';
import { ScreenFrame } from './ui/ScreenFrame';
import { copyText } from './platform/clipboard';
import { debugLog } from './platform/debugLog';
import { openInAppWebPage } from './platform/inAppWebPage';
import { openOutsideOrLog } from './platform/openOutsideOrLog';
import { showToast } from './ui/toast';
import { openStorePage, shareApp } from './storeActions';
import { colors, kalpurush, space } from './theme';
import { bn } from './a11y';

// The fills of the page's buttons: the brands' own colours and the toolkit's standard red,
// green and blue-grey.
export const moreColors = {
  facebook: '#1877F2',
  red: '#F44336',
  whatsApp: '#25D366',
  green: '#4CAF50',
  blueGrey: '#607D8B',
  google: '#4285F4',
} as const;

const bengaliDigits = /[\u09E6-\u09EF]/g;

/**
 * A telephone address for a number as people write it: Bengali digits become the digits a
 * dialler reads, separators and the leading plus stay.
 */
export function telAddress(number: string): string {
  return `tel:${number.replace(bengaliDigits, (digit) => String(digit.charCodeAt(0) - 0x09e6)).replace(/\s+/g, '')}`;
}

/** The WhatsApp chat with a number in international form ("+8801…"). */
export function whatsAppChatAddress(internationalNumber: string): string {
  return `https://wa.me/${internationalNumber.replace(/\D/g, '')}`;
}

/** Opens `address` in another app; a failure only reaches the debug log. */
const _launchURL = (address: string): Promise<void> => openOutsideOrLog(address);

function copyPaymentNumber(): void {
  copyText(settings.contactPhone).catch((error: unknown) => debugLog(`Could not copy the number: ${describeError(error)}`));
  // At once, whatever the clipboard does.
  showToast('নাম্বারটি কপি করা হয়েছে', { backgroundColor: moreColors.green, textColor: colors.white });
}

/** The only way into administration; a single push, so a second long press opens nothing more. */
function openAdminLogin(): void {
  singlePush('AdminLogin');
}

export interface RoundedOutlineButtonProps {
  label: string;
  onPressed: () => void;
  color: string;
  textColor: string;
}

/** As wide as its space, filled, a 2-wide white outline; the label shrinks rather than wraps. */
export function RoundedOutlineButton({ label, onPressed, color, textColor }: RoundedOutlineButtonProps): React.ReactElement {
  return (
    <Pressable
      onPress={onPressed}
      accessibilityRole="button"
      accessibilityLabel={label}
      android_ripple={{ color: 'rgba(255,255,255,0.3)' }}
      style={({ pressed }) => [styles.roundedButton, { backgroundColor: color }, pressed && styles.pressed]}
    >
      <FittedText style={[kalpurush(14, '700', textColor), styles.centredText]}>{label}</FittedText>
    </Pressable>
  );
}

export function MoreScreen(): React.ReactElement {
  const content = settings.more;
  const button = (label: string, color: string, onPressed: () => void) => (
    <RoundedOutlineButton label={label} color={color} textColor={colors.white} onPressed={onPressed} />
  );

  return (
    <ScreenFrame>
      <ScrollView contentContainerStyle={styles.page} testID="more-page">
        <View style={styles.topGap} />

        <View style={[styles.section, styles.centred]}>
          <Pressable
            onLongPress={openAdminLogin}
            android_ripple={{ color: 'rgba(0,0,0,0.12)' }}
            style={styles.headingBox}
            accessibilityRole="header"
            testID="owner-heading"
          >
            <Text style={styles.boxHeading}>অ্যাপ মালিক</Text>
          </Pressable>
          <Text style={[kalpurush(18, '500'), styles.centredText]}>{content.ownerDistinction}</Text>
          <Text style={[kalpurush(18, '700'), styles.centredText]}>{content.ownerFullName}</Text>
          {settings.trainerOrganisations.map((organisation) => (
            <Text key={organisation} style={[kalpurush(16), styles.centredText]}>
              {`প্রশিক্ষক: ${organisation}।`}
            </Text>
          ))}
          <View style={styles.gap20} />
          <View style={styles.headingBox} testID="manager-heading">
            <Text style={styles.boxHeading} accessibilityRole="header">
              অ্যাপ পরিচালনা
            </Text>
          </View>
          <Text style={[kalpurush(18, '700'), styles.centredText]}>{content.managerName}</Text>
          <Text style={[kalpurush(16), styles.centredText]}>{content.managerTitle}</Text>
          <Text style={[kalpurush(16), styles.centredText]}>{content.managerInstitution}</Text>
          <View style={styles.gap20} />
        </View>
        <SectionLine />

        <View style={styles.section}>
          <Text style={styles.sectionHeading}>আমাদের সোশ্যাল সাইট গুলো ফলো করুন</Text>
          <ButtonRow>
            {button(content.ownerShortName, moreColors.facebook, () => void _launchURL(content.ownerFacebookUrl))}
            {button(content.organisationName, moreColors.facebook, () => void _launchURL(content.organisationFacebookUrl))}
          </ButtonRow>
          <ButtonRow>
            {button(content.mediaChannelName, moreColors.red, () => void _launchURL(content.mediaChannelYoutubeUrl))}
            {button(content.organisationName, moreColors.red, () => void _launchURL(content.organisationYoutubeUrl))}
          </ButtonRow>
        </View>
        <SectionLine />

        <View style={styles.section}>
          <Text style={styles.sectionHeading}>যোগাযোগ এর মাধ্যম</Text>
          <ButtonRow>
            {button('প্রোগ্রামের জন্য ম্যাসেজ করুন', moreColors.whatsApp, () => void _launchURL(content.programmeWhatsAppUrl))}
            {button('জরুরী প্রয়োজনে ম্যাসেজ করুন', moreColors.whatsApp, () => void _launchURL(whatsAppChatAddress(content.contactPhoneInternational)))}
          </ButtonRow>
          <ButtonRow>
            {button('প্রোগ্রামের জন্য কল করুন', moreColors.green, () => void _launchURL(telAddress(content.programmePhoneInternational)))}
            {button('জরুরী প্রয়োজনে কল করুন', moreColors.green, () => void _launchURL(telAddress(settings.contactPhone)))}
          </ButtonRow>
          <View style={styles.rowGap} />
          {button('যে কোন বিষয়ে আমাদেরকে মেসেজের মাধ্যমে পরামর্শ দিন', moreColors.blueGrey, () => void _launchURL(`mailto:${content.organisationEmail}`))}
        </View>
        <SectionLine />

        <View style={styles.section}>
          <ButtonRow first>
            {button('উম্মুক্ত অনলাইন ক্লাস', moreColors.google, () => void _launchURL(content.onlineClassUrl))}
            {button('আরো অ্যাপ ইনস্টল করুন', moreColors.google, () => void _launchURL(settings.developerStorePageUrl))}
          </ButtonRow>
        </View>
        <SectionLine />

        <View style={styles.section}>
          <Text style={kalpurush(16)}>
            অ্যাপ তৈরির পিছনে প্রচুর পরিমাণ টাকা খরচ হয়েছে, সামনে আরো আপডেট এর জন্য প্রচুর পরিমাণ টাকা খরচ করতে হবে। তাই আমরা সকলেই যে যা পারবো ডোনেট করবো ইনশাআল্লাহ।
          </Text>
          <View style={styles.rowGap} />
          <View style={styles.paymentRow}>
            <View style={styles.paymentLine}>
              <FittedText style={kalpurush(18, '700')} selectable testID="payment-line">
                {`বিকাশ,নগদ,রকেট,উপায় পার্সোনাল: ${settings.contactPhone}`}
              </FittedText>
            </View>
            <IconButton
              icon={({ color }) => <MaterialIcons name="content-copy" size={20} color={color} />}
              size={20}
              onPress={copyPaymentNumber}
              accessibilityLabel={bn.copy}
              testID="copy-number"
            />
          </View>
          <View style={styles.onlinePaymentRow}>
            <Text style={kalpurush(18, '700')}>{'অনলাইন পেমেন্ট করতে '}</Text>
            <Button
              mode="elevated"
              buttonColor={moreColors.green}
              textColor={colors.white}
              labelStyle={kalpurush(14, '700', colors.white)}
              style={styles.clickButton}
              onPress={() => openInAppWebPage(content.paymentPageUrl)}
            >
              ক্লিক করুন
            </Button>
          </View>
          <Text style={[kalpurush(14), styles.centredText, styles.rights]}>{content.rightsNotice}</Text>
          <View style={styles.centred}>
            <Button mode="outlined" textColor={moreColors.red} style={styles.privacyButton} onPress={() => void _launchURL(content.privacyPolicyUrl)}>
              privacy policy
            </Button>
          </View>
        </View>
        <SectionLine />

        <View style={styles.section}>
          <ButtonRow first>
            {button('অ্যাপস শেয়ার করুন', moreColors.whatsApp, () => void shareApp())}
            {button('ফাইভ স্টার রেটিং দিন', moreColors.whatsApp, () => void openStorePage())}
          </ButtonRow>
        </View>
        <SectionLine />
      </ScrollView>
    </ScreenFrame>
  );
}

function SectionLine(): React.ReactElement {
  return <View style={styles.sectionLine} />;
}

/** Two buttons side by side, each half the width, 5 apart; rows after the first stand 10 below. */
function ButtonRow({ children, first = false }: { children: [React.ReactNode, React.ReactNode]; first?: boolean }): React.ReactElement {
  return (
    <View style={[styles.buttonRow, !first && styles.rowAfter]}>
      <View style={styles.half}>{children[0]}</View>
      <View style={styles.buttonGap} />
      <View style={styles.half}>{children[1]}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { paddingBottom: space.lg },
  topGap: { height: 5 },
  section: { paddingHorizontal: space.lg, paddingVertical: space.snug },
  centred: { alignItems: 'center' },
  centredText: { textAlign: 'center' },
  headingBox: { borderWidth: 1, borderColor: colors.text, borderRadius: 3, padding: space.sm, overflow: 'hidden' },
  boxHeading: { ...kalpurush(22, '700'), textAlign: 'center' },
  sectionHeading: { ...kalpurush(20, '700'), textAlign: 'center' },
  gap20: { height: 20 },
  sectionLine: { height: 2, backgroundColor: colors.separator, alignSelf: 'stretch' },
  buttonRow: { flexDirection: 'row' },
  rowAfter: { marginTop: space.snug },
  rowGap: { height: 10 },
  half: { flex: 1 },
  buttonGap: { width: 5 },
  roundedButton: {
    alignSelf: 'stretch',
    borderWidth: 2,
    borderColor: colors.white,
    borderRadius: 3,
    paddingHorizontal: space.roomy,
    paddingVertical: space.snug,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  pressed: { opacity: 0.85 },
  paymentRow: { flexDirection: 'row', alignItems: 'center' },
  paymentLine: { flex: 1 },
  onlinePaymentRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
  clickButton: { minWidth: 80, minHeight: 25 },
  rights: { marginTop: space.snug },
  privacyButton: { borderColor: moreColors.red, marginTop: 6 },
});
