/*
 * Draws the layout that the home screens share from a HomeModel and sends the user's actions back
 * to it. useHomeModel ties a model to the life of its screen, and HomeShell subscribes to it and
 * reads its properties afresh on each redraw. Power, location and refresh taps go to the model,
 * while the drawer and the contact sheet work through ShellServices, which a caller can replace.
 * The shell's own state is little more than whether the drawer is open.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showDialog } from '@/components/dialog';
import { BottomBannerSlot } from '@/components/home/BottomBannerSlot';
import { IpInfoCard, LocationCard } from '@/components/home/cards';
import { connectionPanel } from '@/components/home/ConnectionPanel';
import { ContactSheet } from '@/components/home/ContactSheet';
import { HomeAppBar } from '@/components/home/HomeAppBar';
import { HomeBody } from '@/components/home/HomeBody';
import { HomeDrawer } from '@/components/home/HomeDrawer';
import { ReasonLine } from '@/components/home/ReasonLine';
import { SimulatedTunnelNotice } from '@/components/home/SimulatedTunnelNotice';
import { StatusArea } from '@/components/home/StatusArea';
import { snackBar } from '@/components/snackBar';
import { ContactController } from '@/controllers/settings';
import { errorText, log } from '@/core/logger';
import { navigator } from '@/core/navigator';
import { sl } from '@/core/registry';
import { toast } from '@/core/toast';
import { useController } from '@/core/useController';
import { useThemedStyles } from '@/core/theme/ThemeContext';
import type { ThemeColors } from '@/core/theme/colors';
import type { AdSdk } from '@/platform/ads/AdSdk';
import { clipboard, urlOpener } from '@/platform/linking';
import { PreferenceStoreToken } from '@/platform/registryKeys';
import { runDrawerEntry, type DrawerDeps } from './drawerActions';
import type { HomeModel, HomeShellConfig } from './HomeModel';
import { DRAWER_ENTRIES, SHELL_TEXTS, type DrawerEntryId } from './homeTexts';

/** The screen's model: created with the screen, started while it is shown, disposed when it goes away. */
export function useHomeModel<M extends HomeModel>(create: () => M): M {
  // The state initialiser runs create for the first render and keeps the result, so callers may
  // pass a new inline function each time; later ones are ignored.
  const [model] = useState(create);
  // React may run this cleanup and then the effect again on the same model, as Strict Mode does in
  // development. A model must therefore be able to start again after dispose.
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  return model;
}

/** The services behind the drawer; tests replace them. */
export type ShellServices = Omit<DrawerDeps, 'openContactSheet'> & {
  /**
   * A function, so the controller is looked up only when the contact sheet is opened.
   */
  contactController: () => ContactController;
};

/**
 * Reads the preference store from the registry at once, so it must be registered before a shell
 * without given services is first rendered.
 */
export function defaultShellServices(): ShellServices {
  return {
    prefs: sl.get(PreferenceStoreToken),
    clipboard,
    urlOpener,
    toast,
    navigator,
    contactController: () => sl.get(ContactController),
  };
}

interface Props {
  model: HomeModel;
  config: HomeShellConfig;
  adSdk: AdSdk;
  /**
   * Read on the first render only; passing a different object later has no effect.
   */
  services?: ShellServices;
}

/** The layout every home screen shares, drawn from its model. */
export function HomeShell({ model, config, adSdk, services: given }: Props) {
  // Without this subscription the getters read below would keep showing the values of the last
  // unrelated render.
  useController(model);
  const styles = useThemedStyles(makeStyles);
  // Given services win, and then the registry is not touched. Holding the choice in state also
  // keeps drawerBack's identity stable between renders.
  const [services] = useState(() => given ?? defaultShellServices());
  const [drawerOpen, setDrawerOpen] = useState(false);
  const texts = SHELL_TEXTS[config.language];
  // Fixed for this render and handed to onRefreshIp, so the model learns what the card showed when
  // it was tapped even if the state has changed since. While it is false, the card reads 'Not
  // Connected' whatever address the model holds.
  const connected = model.displayState === 'connected';
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  // The drawer stays open under the screens it opens: Back pops those first. A home is always
  // the bottom screen, so with nothing to pop it is the one shown.
  const drawerBack = useCallback(() => {
    // Asked for at the moment of the press, so the decision rests on the stack as it is then.
    const stack = services.navigator();
    if (stack.canGoBack()) stack.pop();
    else setDrawerOpen(false);
  }, [services]);

  const openContactSheet = () => {
    const controller = services.contactController();
    // Not awaited, so the sheet opens straight away; it receives the same controller and can show
    // the data from there.
    void controller.getContactData();
    void showDialog({
      dismissible: true,
      accessibilityLabel: texts.contactTitle,
      render: (close) => (
        <ContactSheet
          controller={controller}
          title={texts.contactTitle}
          copyLabel={texts.copy}
          close={() => close()}
          onCopy={(label, value) => {
            void services.clipboard.setText(value).catch((e) => log.dev(`Copy failed: ${errorText(e)}`));
            snackBar.show({ title: 'Copied', message: `${label} copied to clipboard` });
          }}
        />
      ),
    });
  };

  const onEntry = (id: DrawerEntryId) => {
    // The contact sheet opener is added here because it depends on this component's texts and
    // services. The catch turns a failed entry into a log line instead of an unhandled rejection.
    runDrawerEntry(id, config.language, { ...services, openContactSheet }).catch((e) =>
      log.dev(`Drawer entry ${id} failed: ${errorText(e)}`),
    );
  };

  // OverlayHost comes last and outside the drawer, so it is drawn above both the drawer and the
  // page. The button's spinner follows isWorking, which also covers the wait for the engine's
  // first report after a connect. The reason line is filled only while disconnected, so an old
  // reason does not linger over a new attempt.
  return (
    <View style={styles.fill}>
      <HomeDrawer
        open={drawerOpen}
        onClose={closeDrawer}
        onBack={drawerBack}
        entries={DRAWER_ENTRIES[config.language]}
        onEntry={onEntry}
        closeLabel={texts.closeMenu}
      >
        <SafeAreaView style={styles.fill} edges={['top', 'left', 'right']}>
          <HomeAppBar
            title={config.title}
            menuLabel={texts.menu}
            profileLabel={texts.profile}
            onMenu={() => setDrawerOpen(true)}
            onProfile={() => void services.navigator().push('ProfileScreen', undefined, 'slideFromLeft')}
          />
          <HomeBody
            status={(room) => (
              <StatusArea
                state={model.displayState}
                stateText={model.stateText}
                waveRunning={model.waveRunning}
                busy={model.isWorking}
                powerLabel={model.offersDisconnect ? texts.disconnect : texts.connect}
                onPower={() => model.onPowerPressed()}
                belowState={
                  <>
                    <ReasonLine reason={model.displayState === 'disconnected' ? model.reasonText : undefined} />
                    <SimulatedTunnelNotice state={model.displayState} />
                  </>
                }
                besidePower={connectionPanel({ figures: model.connection, language: config.language })}
                room={room}
              />
            )}
          >
            <LocationCard
              caption={config.locationCaption}
              displayName={model.displayName}
              flagCode={model.flagCode}
              onPress={() => {
                // Nothing awaits a press handler, so a rejection has to be caught here or it would
                // go unhandled.
                model.onLocationPressed().catch((e) => log.dev(`Location screen failed: ${errorText(e)}`));
              }}
            />
            <IpInfoCard
              publicIp={model.ip.publicIp}
              vpnIpShown={connected ? model.ip.vpnIp : 'Not Connected'}
              loading={model.ip.isPublicIpLoading}
              onRefresh={() => model.onRefreshIp(connected)}
            />
          </HomeBody>
          <BottomBannerSlot sdk={adSdk} banner={model.ads.banner} visible={model.ads.bannerVisible} />
        </SafeAreaView>
      </HomeDrawer>
      <adSdk.OverlayHost />
    </View>
  );
}

/**
 * The same style fills both the outer view and the safe area, so the page colour also shows behind
 * the insets.
 */
const makeStyles = (c: ThemeColors) => StyleSheet.create({
  fill: { flex: 1, backgroundColor: c.page },
});
