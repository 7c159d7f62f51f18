import React, { ReactNode, useEffect } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

/**
 * A full-screen layer above every screen, drawn by the root's dialog host. The system back action
 * asks it to close. (React Native's Modal marks a roleless element modal on the web.)
 */
export function Overlay({ children, onRequestClose }: { children: ReactNode; onRequestClose: () => void }): React.JSX.Element {
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onRequestClose();
      return true;
    });
    return () => sub.remove();
  }, [onRequestClose]);
  return <View style={[StyleSheet.absoluteFill, styles.layer]}>{children}</View>;
}

const styles = StyleSheet.create({ layer: { zIndex: 1000, elevation: 24 } });
