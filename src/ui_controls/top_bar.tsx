// The one top bar of every screen: a leading action (the back arrow, or the Ask screen's reset), the
// title in the title font, and the menu of the screen's options, if it has any. The workarounds that
// Paper's bar needs on the web live here once.

import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Menu } from 'react-native-paper';
import { Icon, type IconName } from './icon';

const ICON_COLOR = '#FFFFFF';
/** As wide as one of the bar's icon buttons. */
const ACTION_WIDTH = 48;

export interface TopBarAction {
  icon: IconName;
  label: string;
  onPress: () => void;
  testID?: string;
}

export interface TopBarMenu {
  entries: readonly { title: string; onPress: () => void }[];
  testID?: string;
}

export interface TopBarProps {
  title?: string;
  /** The bar's own height; Paper's when not given. */
  height?: number;
  /** Room above the bar for the system's status bar. */
  statusBarHeight?: number;
  /** The back arrow, unless the screen leads with an action of its own. */
  leading: 'back' | TopBarAction;
  onBack?: () => void;
  menu?: TopBarMenu;
  /** The menu's button, for the dialogs that the menu opens to give the focus back to. */
  menuButtonRef?: React.RefObject<unknown>;
  /** Called as the menu opens, before its entries show. */
  onMenuOpen?: () => void;
}

type BarIcon = (props: { size: number; color: string }) => React.ReactNode;
const barIcons = new Map<IconName, BarIcon>();

/**
 * One component for each icon name, made once: Paper's icon button cross-fades from the old icon to
 * the new one whenever it is handed another component, so a fresh one at each drawing of the bar would
 * set the icon fading at every key typed on the screen.
 */
function iconOf(name: IconName): BarIcon {
  let icon = barIcons.get(name);
  if (!icon) {
    icon = function TopBarIcon({ size, color }: { size: number; color: string }) {
      return <Icon name={name} size={size} color={color} />;
    };
    barIcons.set(name, icon);
  }
  return icon;
}

const MenuIcon = iconOf('more-vert');

export function TopBar({
  title = 'Quovio',
  height,
  statusBarHeight,
  leading,
  onBack,
  menu,
  menuButtonRef,
  onMenuOpen,
}: TopBarProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  // Paper's menu, mounted closed, hands the keyboard focus to its button once its closing animation
  // ends, on the web: it would take the focus from the screen's first field a moment after the screen
  // shows (and a space typed then would open the menu). So it is mounted at its first opening only.
  const [menuMounted, setMenuMounted] = useState(false);

  const menuButton = menu ? (
    <Appbar.Action
      icon={MenuIcon}
      // Outside the bar's own children once the menu wraps it, so it does not get the bar's colour.
      color={ICON_COLOR}
      containerColor="transparent"
      accessibilityLabel="Show menu"
      testID={menu.testID}
      ref={menuButtonRef as React.Ref<never> | undefined}
      onPress={() => {
        setMenuMounted(true);
        setMenuOpen(true);
        onMenuOpen?.();
      }}
    />
  ) : null;

  return (
    <Appbar.Header statusBarHeight={statusBarHeight} style={height === undefined ? undefined : { height }}>
      {leading === 'back' ? (
        // Paper's icon button would paint a surface disc behind the arrow in the browser.
        <Appbar.BackAction color={ICON_COLOR} containerColor="transparent" onPress={onBack} />
      ) : (
        <Appbar.Action
          icon={iconOf(leading.icon)}
          onPress={leading.onPress}
          accessibilityLabel={leading.label}
          testID={leading.testID}
          containerColor="transparent"
          color={ICON_COLOR}
        />
      )}
      <Appbar.Content
        title={title}
        style={styles.titleBox}
        titleStyle={[styles.title, height === undefined ? null : { lineHeight: Math.max(height, 50) }]}
      />
      {!menu || !menuButton ? (
        // As wide as the leading action, so that the title sits in the middle of the bar.
        <View style={styles.balance} />
      ) : menuMounted ? (
        <Menu visible={menuOpen} onDismiss={() => setMenuOpen(false)} anchor={menuButton}>
          {/* The items' own role (menuitem) needs its menu around them. */}
          <View role="menu">
            {menu.entries.map((entry) => (
              <Menu.Item
                key={entry.title}
                title={entry.title}
                style={styles.menuItem}
                onPress={() => {
                  setMenuOpen(false);
                  entry.onPress();
                }}
              />
            ))}
          </View>
        </Menu>
      ) : (
        menuButton
      )}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  titleBox: { alignItems: 'center' },
  title: { fontFamily: 'deftone', fontSize: 50, textAlign: 'center' },
  menuItem: { height: 48 },
  balance: { width: ACTION_WIDTH },
});
