import { Component, type ErrorInfo, type ReactNode } from 'react';
import { BrandColors } from '../theme/app_theme';

/** What replaces a screen element that failed to build. */
export function RenderErrorBox({ error }: { error: unknown }) {
  return (
    <div
      role="alert"
      data-testid="render-error"
      style={{
        background: BrandColors.renderError,
        padding: 24,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      <span style={{ color: '#FFFFFF', fontSize: 13, textAlign: 'center', whiteSpace: 'pre-wrap' }}>
        {'Render error:\n'}
        {String(error)}
      </span>
    </div>
  );
}

interface Props {
  children: ReactNode;
  /** Changing this value gives the children another try. */
  resetKey?: unknown;
}

/**
 * Draws the orange "Render error:" box in place of the part of the screen that failed; the rest of
 * the screen goes on. React reports the caught error to the root's error hook itself.
 */
export class RenderErrorBoundary extends Component<Props, { error: unknown; failed: boolean; resetKey: unknown }> {
  state = { error: null as unknown, failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: { failed: boolean; resetKey: unknown }) {
    if (props.resetKey !== state.resetKey) return { error: null, failed: false, resetKey: props.resetKey };
    return null;
  }

  componentDidCatch(_error: unknown, _info: ErrorInfo) {
    // Reporting happens in the root's onCaughtError hook.
  }

  render() {
    if (this.state.failed) return <RenderErrorBox error={this.state.error} />;
    return this.props.children;
  }
}
