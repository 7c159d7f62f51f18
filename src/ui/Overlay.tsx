import React, { ReactNode, useEffect } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

/**
 * A full-screen layer above every screen, drawn by the root's dialog host. The system back action
 * and, in a browser, Escape ask it to close. (React Native's Modal marks a roleless element modal on the web.)
 */
export function Overlay({ children, onRequestClose }: { children: ReactNode; onRequestClose: () => void }): React.JSX.Element {
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onRequestClose();
      return true;
    });
    // A browser's back action for a layer is Escape.
    const doc = (globalThis as { document?: Document }).document;
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onRequestClose();
    doc?.addEventListener('keydown', onKey);
    return () => {
      sub.remove();
      doc?.removeEventListener('keydown', onKey);
    };
  }, [onRequestClose]);
  return <View style={[StyleSheet.absoluteFill, styles.layer]}>{children}</View>;
}

const styles = StyleSheet.create({ layer: { zIndex: 1000, elevation: 24 } });
