// Shows the toasts that services ask for, over everything else, for their duration.

import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { setToastPresenter, type ToastOptions } from '@/platform/toast';

/**
 * Keeps a single toast in state: the presenter it registers at mount fills that state, a timer
 * empties it, and a toast arriving meanwhile replaces the current one rather than queueing.
 */
export function ToastHost() {
  const [toast, setToast] = useState<(ToastOptions & { key: number }) | null>(null);

  useEffect(() => {
    let key = 0;
    // The spread makes a new object at each call, so the same options shown twice still restart
    // the timer.
    setToastPresenter((t) => setToast({ ...t, key: ++key }));
    return () => setToastPresenter(null);
  }, []);

  useEffect(() => {
    if (!toast) return undefined;
    const timer = setTimeout(() => setToast(null), toast.durationMs);
    // Without this, a 2000 ms toast replaced after 1500 ms would clear its successor 500 ms later.
    return () => clearTimeout(timer);
  }, [toast]);

  if (!toast) return null;
  const justify =
    toast.position === 'top' ? 'flex-start' : toast.position === 'bottom' ? 'flex-end' : 'center';
  // Touches pass through the full-screen layer to what lies beneath.
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.layer, { justifyContent: justify }]}>
      <View accessibilityRole="alert" style={[styles.toast, { backgroundColor: toast.backgroundColor }]}>
        <Text style={{ color: toast.textColor, fontSize: toast.fontSize, textAlign: 'center' }}>
          {toast.text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { alignItems: 'center', padding: 24 },
  toast: { borderRadius: 20, paddingHorizontal: 16, paddingVertical: 10, maxWidth: '90%' },
});
