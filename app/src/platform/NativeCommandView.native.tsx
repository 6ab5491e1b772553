import { Component } from 'react';
import { findNodeHandle, UIManager } from 'react-native';

/**
 * A binding to a native view driven by commands: each command goes to this
 * instance's own native view, and none after `destroy`.
 */
export class NativeCommandView<P, NativeProps> extends Component<P> {
  private native: Component<NativeProps> | null = null;
  private destroyed = false;

  protected command(name: string, args: unknown[] = []): void {
    const handle = findNodeHandle(this.native);
    if (handle == null || this.destroyed) return;
    UIManager.dispatchViewManagerCommand(handle, name, args);
  }

  protected setNative = (instance: Component<NativeProps> | null) => {
    this.native = instance;
  };

  destroy(): void {
    this.command('destroy');
    this.destroyed = true;
  }

  override componentWillUnmount(): void {
    this.destroy();
  }
}
