// The package names a types file it does not ship; its declarations sit one folder up.
declare module '@api.video/react-native-livestream' {
  export * from '@api.video/react-native-livestream/lib/typescript/index';
}
