import type { ScreenState, ScreenView, StatefulScreen, WebPageController } from '@marketplace/core';
import { useEffect, useReducer, useState, type ComponentType } from 'react';
import { BackHandler, View } from 'react-native';
import { ScreenLayout } from './ScreenLayout';

export interface ScreenHostProps {
  readonly home: StatefulScreen<ScreenView>;
  readonly PageView: ComponentType<{ controller: WebPageController }>;
}

/**
 * Mounts the home screen the way the core expects of a toolkit: one state, `initState` once, `build` after it
 * and after every rebuild request, `dispose` when the screen goes. Every back press goes to the state and is
 * consumed, so the system never closes the activity on back.
 */
export function ScreenHost({ home, PageView }: ScreenHostProps) {
  const [state] = useState<ScreenState<ScreenView>>(() => home.createState());
  const [started, setStarted] = useState(false);
  const [, rebuild] = useReducer((count: number) => count + 1, 0);

  useEffect(() => {
    const rebuilds = state.onRebuildRequest(rebuild);
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      state.handleBackAction();
      return true;
    });
    state.initState();
    setStarted(true);
    return () => {
      back.remove();
      rebuilds.remove();
      state.dispose();
    };
  }, [state]);

  // Until initState has run there is nothing to build: the launch splash covers this frame.
  if (!started) return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
  return <ScreenLayout view={state.build()} PageView={PageView} />;
}
