import { main, startWithoutWaiting } from '@marketplace/core';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { removeEarlierCacheFiles } from './src/adapters/cacheLeftovers';
import { createPhoneApp, type PhoneApp } from './src/phoneApp';
import { AppRoot } from './src/screen/AppRoot';

// One start-up per JavaScript context: a new activity over the same context draws a new screen of the same app.
let running: PhoneApp | null = null;

function startApp(): PhoneApp {
  if (running === null) {
    // What earlier runs left for their pages goes before this run writes anything.
    removeEarlierCacheFiles();
    const app = createPhoneApp();
    running = app;
    // The start-up needs the activity (orientation lock, permission requests), which exists from the first mount.
    startWithoutWaiting(app.platform.errors, () => main(app.platform, app.config));
  }
  return running;
}

/** The root component: starts the app at its first mount and draws what the app's root shows. */
export function App() {
  const [app, setApp] = useState<PhoneApp | null>(running);
  useEffect(() => {
    setApp(startApp());
  }, []);
  if (app === null) return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
  return <AppRoot toolkit={app.toolkit} PageView={app.pages.PageView} />;
}
