import { createElement, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { OpenComponent } from './OpenComponent';
import { lazyRoutes, resolveLoaded, type SceneType } from './Route';
import { colors } from '../ui/theme';

/**
 * The areas of the app other than home come in chunks of their own on the
 * web, so the first screen waits for less script. A view of an area not yet
 * loaded gets a stand-in that loads the area and then draws the screen.
 */
interface Area {
  views: readonly string[];
  load: () => Promise<unknown>;
  loaded?: Promise<void>;
}

const areas: Area[] = [];
const standIns = new WeakSet<object>();

/** True for the stand-in of a view that has not loaded yet; it tells of its screen through `onScene`. */
export function isStandIn(type: unknown): boolean {
  return typeof type === 'function' && standIns.has(type);
}

/** Views of an area whose modules `load` brings in (they register their screens as they load). */
export function addLazyArea(views: readonly string[], load: () => Promise<unknown>): void {
  const area: Area = { views, load };
  areas.push(area);
  for (const view of views) lazyRoutes.set(view, standIn(view, area));
}

function loadArea(area: Area): Promise<void> {
  area.loaded ??= area.load().then(
    () => undefined,
    (error: unknown) => {
      // a failed chunk may be asked for again (a lost connection)
      area.loaded = undefined;
      throw error;
    },
  );
  return area.loaded;
}

/** Loads every area; called once the first screen is up, so later screens open at once. */
export function loadAllAreas(): Promise<void> {
  return Promise.all(areas.map((area) => loadArea(area).catch(() => undefined))).then(() => undefined);
}

interface StandInProps {
  /** told of the real screen once it exists, as the navigator is of any screen */
  onScene?: (scene: unknown) => void;
  [name: string]: unknown;
}

interface StandInState {
  ready: boolean;
  failed: boolean;
}

interface BackAware {
  back?: () => boolean | void;
}

function standIn(view: string, area: Area): SceneType {
  class LazyScene extends OpenComponent<StandInProps, StandInState> {
    override state: StandInState = { ready: resolveLoaded(view) !== undefined, failed: false };
    private inner: BackAware | null = null;

    override componentDidMount(): void {
      if (!this.state.ready) this.load();
    }

    private load(): void {
      loadArea(area).then(
        () => {
          if (this.isOpen) this.setState({ ready: true, failed: false });
        },
        () => {
          if (this.isOpen) this.setState({ failed: true });
        },
      );
    }

    /** Until the screen is there, back closes the stand-in. */
    back(): boolean | void {
      return this.inner?.back ? this.inner.back() : true;
    }

    private setInner = (scene: unknown): void => {
      this.inner = (scene as BackAware | null) ?? null;
      if (scene) this.props.onScene?.(scene);
    };

    private retry = (): void => {
      this.setState({ failed: false });
      this.load();
    };

    override render(): ReactNode {
      const Screen = this.state.ready ? resolveLoaded(view) : undefined;
      if (!Screen) {
        if (!this.state.failed) return <View style={styles.blank} testID="scene.loading" />;
        return (
          <View style={[styles.blank, styles.centred]} testID="scene.loadFailed">
            <Pressable onPress={this.retry} accessibilityRole="button" style={styles.retry}>
              <Text style={styles.retryText}>页面没有加载出来，点击重试</Text>
            </Pressable>
          </View>
        );
      }
      const { onScene: _onScene, ...props } = this.props;
      return createElement(Screen, { ...props, ref: this.setInner });
    }
  }
  standIns.add(LazyScene);
  return LazyScene;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.white },
  centred: { alignItems: 'center', justifyContent: 'center' },
  retry: { padding: 16 },
  retryText: { fontSize: 15, color: colors.text },
});
