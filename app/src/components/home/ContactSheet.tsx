import { MaterialIcons } from '@expo/vector-icons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Observable } from '../../core/observable';
import { useController } from '../../core/useController';
import { isJsonObject, textForm } from '../../core/text';
import { fontFamily, MIN_TOUCH } from '../theme';
import { HomeColors } from './colors';

/** The contact document as it loads (the contact controller, handed in by the screen). */
export interface ContactSource extends Observable {
  readonly isLoading: boolean;
  readonly contactData: unknown;
}

interface Props {
  controller: ContactSource;
  title: string;
  copyLabel: string;
  onCopy: (label: string, value: string) => void;
  close: () => void;
}

function member(data: unknown, key: string): string {
  return textForm(isJsonObject(data) ? data[key] : undefined);
}

/** The contact dialog's content; it follows the controller as it loads. */
export function ContactSheet({ controller, title, copyLabel, onCopy, close }: Props) {
  useController(controller);
  if (controller.isLoading) {
    return (
      <View style={styles.loading} testID="contact-loading">
        <ActivityIndicator size="large" color={HomeColors.link} accessibilityLabel="Loading" />
      </View>
    );
  }
  const data = controller.contactData;
  if (data === undefined || data === null) {
    return <Text style={styles.empty}>No contact data available</Text>;
  }
  return (
    <View>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <ContactItem
        icon="telegram"
        label="Telegram"
        value={member(data, 'telegram_username')}
        copyLabel={copyLabel}
        onCopy={onCopy}
      />
      <ContactItem
        icon="email"
        label="Email"
        value={member(data, 'contact_email')}
        copyLabel={copyLabel}
        onCopy={onCopy}
      />
      <Pressable
        accessibilityRole="button"
        onPress={close}
        style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        testID="contact-close"
      >
        <Text style={styles.closeText}>Close</Text>
      </Pressable>
    </View>
  );
}

interface ItemProps {
  icon: 'telegram' | 'email';
  label: string;
  value: string;
  copyLabel: string;
  onCopy: (label: string, value: string) => void;
}

/** One contact row: icon, label over value, copy button. */
export function contactItem(props: ItemProps) {
  return <ContactItem {...props} />;
}

function ContactItem({ icon, label, value, copyLabel, onCopy }: ItemProps) {
  return (
    <View style={styles.item}>
      <MaterialIcons name={icon} size={26} color={HomeColors.link} />
      <View style={styles.itemText}>
        <Text style={styles.itemLabel}>{label}</Text>
        <Text style={styles.itemValue} selectable>
          {value}
        </Text>
      </View>
      <Pressable
        testID={`copy-${label.toLowerCase()}`}
        accessibilityRole="button"
        accessibilityLabel={copyLabel}
        accessibilityHint={label}
        onPress={() => onCopy(label, value)}
        style={({ pressed }) => [styles.copy, pressed && styles.pressed]}
      >
        <MaterialIcons name="content-copy" size={22} color={HomeColors.caption} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { height: 80, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 16, color: HomeColors.text, textAlign: 'center', fontFamily },
  title: { fontSize: 20, fontWeight: '700', color: HomeColors.text, marginBottom: 12, fontFamily },
  item: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  itemText: { flex: 1, minWidth: 0 },
  itemLabel: { fontSize: 13, color: HomeColors.caption, fontFamily },
  itemValue: { fontSize: 16, fontWeight: '600', color: HomeColors.text, fontFamily },
  copy: {
    width: MIN_TOUCH + 4,
    height: MIN_TOUCH + 4,
    borderRadius: (MIN_TOUCH + 4) / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
  close: {
    marginTop: 16,
    alignSelf: 'flex-end',
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH + 24,
    paddingHorizontal: 16,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: HomeColors.link,
  },
  closeText: { fontSize: 16, fontWeight: '600', color: '#FFFFFF', fontFamily },
});
