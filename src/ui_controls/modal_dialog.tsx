// A modal dialog over the screen: a dimmed backdrop that closes it when tapped, and a raised surface
// with a title, content and actions. It is modal for the keyboard and screen readers as well: it is
// announced as a dialog, the focus moves into it and cannot Tab out of it, Escape (or Android's back
// button) closes it, and the focus goes back to what opened it.

import React, { useEffect, useRef } from 'react';
import {
  BackHandler,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewInstance,
  type ViewStyle,
} from 'react-native';
import { Dialog, Portal, Surface } from 'react-native-paper';

const WEB = Platform.OS === 'web';
const FOCUSABLE =
  'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"]), [role="button"], [role="link"]';

export interface ModalDialogProps {
  visible: boolean;
  /** Tapping outside, Escape and the back button ask for this. */
  onDismiss: () => void;
  title: string;
  titleColor: string;
  children: React.ReactNode;
  /** The dialog's buttons, below its content. */
  actions: React.ReactNode;
  style?: StyleProp<ViewStyle>;
  /** What gets the focus when the dialog opens; the first control inside it otherwise. */
  initialFocus?: React.RefObject<{ focus: () => void } | null>;
  /** What gets the focus back when it closes; the control focused when it opened otherwise. */
  opener?: React.RefObject<unknown>;
}

function focusables(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.hasAttribute('disabled') && el.getClientRects().length > 0,
  );
}

/** Focuses `el`, or, for a wrapper (a toolkit's button comes inside a box of its own), its control. */
function focusOn(el: HTMLElement | null | undefined): void {
  if (!el || typeof el.matches !== 'function') return;
  (el.matches(FOCUSABLE) ? el : el.querySelector<HTMLElement>(FOCUSABLE))?.focus();
}

/** The browser's side: focus in, a focus trap, Escape, and the focus back out. */
function useWebModality(
  visible: boolean,
  surface: React.RefObject<ViewInstance | null>,
  onDismiss: () => void,
  initialFocus: ModalDialogProps['initialFocus'],
  opener: ModalDialogProps['opener'],
): void {
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  }, [onDismiss]);

  useEffect(() => {
    if (!WEB || !visible) return;
    const previous = document.activeElement as HTMLElement | null;
    const named = opener?.current as HTMLElement | null | undefined;
    const root = () => surface.current as unknown as HTMLElement | null;
    const moveIn = () => {
      if (initialFocus?.current) initialFocus.current.focus();
      else {
        const node = root();
        (node ? (focusables(node)[0] ?? node) : null)?.focus();
      }
    };
    // The surface is in the page once the portal has drawn it, a frame later at most.
    const frame = requestAnimationFrame(moveIn);

    const onKeyDown = (e: KeyboardEvent) => {
      const node = root();
      if (!node) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        dismiss.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const inside = focusables(node);
      const first = inside[0];
      const last = inside[inside.length - 1];
      if (!first || !last) {
        e.preventDefault();
        return;
      }
      const active = document.activeElement;
      const outside = !active || !node.contains(active);
      if (e.shiftKey && (outside || active === first)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (outside || active === last)) {
        e.preventDefault();
        first.focus();
      }
    };
    // Whatever moves the focus out while the dialog is open (a closing menu hands it back to its
    // button, a moment after the dialog opened) is undone.
    const onFocusIn = (e: FocusEvent) => {
      const node = root();
      if (node && e.target instanceof Node && !node.contains(e.target)) moveIn();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
      // A menu's item that opened the dialog is hidden by now: its menu's button takes the focus.
      const back = named ?? (previous && previous.isConnected ? previous : null);
      // After the dialog has left the page, which would otherwise take the focus down with it.
      setTimeout(() => focusOn(back), 0);
    };
  }, [visible, surface, initialFocus, opener]);
}

export function ModalDialog({
  visible,
  onDismiss,
  title,
  titleColor,
  children,
  actions,
  style,
  initialFocus,
  opener,
}: ModalDialogProps) {
  const surface = useRef<ViewInstance>(null);
  useWebModality(visible, surface, onDismiss, initialFocus, opener);

  useEffect(() => {
    if (WEB || !visible) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      return true;
    });
    return () => subscription.remove();
  }, [visible, onDismiss]);

  if (!visible) return null;
  return (
    <Portal>
      <View style={StyleSheet.absoluteFill}>
        {/* Not a control of its own: a pointer outside closes the dialog, the keyboard has Escape. */}
        <Pressable
          testID="dialog-backdrop"
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onDismiss}
          accessible={false}
          focusable={false}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        />
        <View style={styles.centre} pointerEvents="box-none">
          <Surface style={[styles.surface, style]} elevation={4}>
            <View
              ref={surface}
              testID="modal-dialog"
              role="dialog"
              aria-modal
              aria-label={title}
              accessibilityViewIsModal
              // Focusable only from code, so a dialog without controls can still take the focus.
              tabIndex={-1}
              style={styles.inner}
            >
              <Dialog.Title style={{ color: titleColor }}>{title}</Dialog.Title>
              <Dialog.Content>{children}</Dialog.Content>
              {actions}
            </View>
          </Surface>
        </View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0,0,0,0.5)' },
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 26 },
  surface: { width: '100%', maxWidth: 560, borderRadius: 4 },
  // The web's focus ring would frame the whole dialog when it takes the focus itself.
  inner: (WEB ? { outlineStyle: 'none' } : {}) as ViewStyle,
});
