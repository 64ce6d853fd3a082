import { MaterialIcons } from '@/components/icons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BackArrowButton } from '@/components/BackArrowButton';
import { Colors, fontFamily, MIN_TOUCH } from '@/components/theme';
import { registryHomeRouting } from '@/controllers/homeRouting';
import { GeneralSettingController } from '@/controllers/settings';
import { navigator } from '@/core/navigator';
import { sl } from '@/core/registry';
import { toast } from '@/core/toast';
import { useController } from '@/core/useController';
import { PreferenceStoreToken } from '@/platform/registryKeys';
import { tunnelSession } from '@/screens/home/shell/tunnelSession';
import { protocolBody, SelectProtocolModel, type ProtocolOption } from './protocolModel';
import { confirmProtocolSwitch } from './SwitchProtocolDialog';

const GREEN = '#4CAF50';
const SELECT_MS = 300;

function ProtocolCard({
  option,
  selected,
  onPress,
}: {
  option: ProtocolOption;
  selected: boolean;
  onPress: () => void;
}) {
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: SELECT_MS,
      useNativeDriver: false,
    }).start();
  }, [selected, progress]);
  const mix = (from: string, to: string) =>
    progress.interpolate({ inputRange: [0, 1], outputRange: [from, to] });

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      accessibilityLabel={`${option.name}. ${option.description}`}
      onPress={onPress}
      testID={`protocol-${option.key}`}
    >
      <Animated.View
        style={[
          styles.card,
          { backgroundColor: mix('#FFFFFF', '#E8F5E9'), borderColor: mix('#E0E0E0', GREEN) },
        ]}
      >
        <Animated.View style={[styles.iconSquare, { backgroundColor: mix('#F1F1F4', GREEN) }]}>
          <MaterialIcons name={option.icon} size={26} color={selected ? Colors.white : Colors.grey} />
        </Animated.View>
        <View style={styles.cardText}>
          <Text style={styles.cardTitle}>{option.name}</Text>
          <Text style={styles.cardDescription}>{option.description}</Text>
        </View>
        <Animated.View
          style={[
            styles.check,
            { borderColor: mix('#C7C7CC', GREEN), backgroundColor: mix('#FFFFFF', GREEN) },
          ]}
        >
          {selected ? <MaterialIcons name="check" size={16} color={Colors.white} /> : null}
        </Animated.View>
      </Animated.View>
    </Pressable>
  );
}

export default function SelectProtocolScreen() {
  const general = useController(sl.get(GeneralSettingController));
  const [model] = useState(
    () =>
      new SelectProtocolModel({
        prefs: sl.get(PreferenceStoreToken),
        navigator: navigator(),
        general,
        session: tunnelSession(),
        confirmSwitch: confirmProtocolSwitch,
        toast,
      }),
  );

  useEffect(() => {
    // After the first frame, like the screen's own start-up.
    const frame = requestAnimationFrame(() => model.loadProtocols());
    return () => cancelAnimationFrame(frame);
  }, [model]);

  const body = protocolBody(general);

  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.header}>
        <BackArrowButton onPress={() => void registryHomeRouting(sl, navigator).backToHomeOrPop()} />
        <Text style={styles.title} accessibilityRole="header">
          Выберите протокол
        </Text>
      </View>
      {body.kind === 'loading' ? (
        <View style={styles.center}>
          <ActivityIndicator color={GREEN} size="large" accessibilityLabel="Loading" />
        </View>
      ) : body.kind === 'failed' ? (
        <View style={styles.center} accessibilityLiveRegion="polite">
          <MaterialIcons name="error-outline" size={56} color={Colors.red} />
          <Text style={styles.message} accessibilityRole="alert">
            Failed to load protocols
          </Text>
        </View>
      ) : body.kind === 'empty' ? (
        <View style={styles.center} accessibilityLiveRegion="polite">
          <MaterialIcons name="block" size={56} color={Colors.grey} />
          <Text style={styles.message} accessibilityRole="alert">
            No protocols available
          </Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          {body.options.map((option) => (
            <ProtocolCard
              key={option.key}
              option={option}
              selected={model.isSelected(option)}
              onPress={() => void model._saveAndNavigate(option)}
            />
          ))}
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: 56, gap: 4 },
  title: { fontSize: 20, fontWeight: '700', color: Colors.text, fontFamily },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  message: { fontSize: 16, color: Colors.grey, textAlign: 'center', fontFamily },
  list: { padding: 20, gap: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 16,
    minHeight: MIN_TOUCH + 28,
    borderRadius: 16,
    borderWidth: 2,
  },
  iconSquare: { width: 52, height: 52, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  cardText: { flex: 1 },
  cardTitle: { fontSize: 17, fontWeight: '700', color: Colors.text, fontFamily },
  cardDescription: { fontSize: 13, color: Colors.grey, marginTop: 4, fontFamily },
  check: {
    width: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
