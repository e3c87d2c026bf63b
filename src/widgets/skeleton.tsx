/*
 * Draws placeholder rows for content that is still loading. SkeletonList picks one of two card
 * shapes, repeats it and wraps all the copies in a single SkeletonPulse, so the rows fade
 * together. The cards are put together from SkeletonBox blocks and empty spacer divs, on the
 * shared card and column styles. Nothing here keeps state or loads data: the caller mounts the
 * list and takes it away.
 */
import { memo, type CSSProperties, type ReactNode } from 'react';
import { BrandColors } from '../theme/app_theme';
import './widgets.css';

/**
 * Numbers are CSS pixels; a string width such as '100%' passes through as it is. Without
 * flexShrink 0 a narrow flex row would squeeze the box below its given width.
 */
export function SkeletonBox({ width, height, radius }: { width: number | string; height: number; radius: number }) {
  return <div className="sarvel-skeleton-box" style={{ width, height, borderRadius: radius, background: BrandColors.inputFill, flexShrink: 0 }} />;
}

/** Fades its children from 45 % to 100 % opacity and back, 900 ms each way, while shown. */
export function SkeletonPulse({ children }: { children: ReactNode }) {
  return (
    <div className="sarvel-skeleton-pulse" data-testid="skeleton-pulse">
      {children}
    </div>
  );
}

const card = (radius: number, padding: number): CSSProperties => ({
  background: '#FFFFFF',
  border: `1px solid ${BrandColors.border}`,
  borderRadius: radius,
  padding,
  marginBottom: 10,
  boxSizing: 'border-box',
});

/**
 * flex-start keeps each box at its own width on the left; the ride card's last column overrides it
 * with flex-end.
 */
const column: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'flex-start' };

/** Placeholder of a list row. Constant, so a list reuses one element for every row. */
export const TileSkeleton = memo(function TileSkeleton() {
  return (
    <div style={card(16, 14)} data-testid="tile-skeleton">
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <SkeletonBox width={44} height={44} radius={12} />
        <div style={{ width: 12 }} />
        <div style={column}>
          <SkeletonBox width={140} height={13} radius={8} />
          <div style={{ height: 8 }} />
          <SkeletonBox width={200} height={11} radius={8} />
        </div>
      </div>
    </div>
  );
});

/** Placeholder of a ride card: times, places, then price and the driver's photo. */
export const RideCardSkeleton = memo(function RideCardSkeleton() {
  // The middle column's flex: 1 takes the spare width and so pushes the last column to the right
  // edge. That one is the tallest, 16 + 14 + 28 = 58 px against 14 + 22 + 14 = 50, so it sets the
  // card's height.
  return (
    <div style={card(18, 16)} data-testid="ride-card-skeleton">
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        <div style={column}>
          <SkeletonBox width={44} height={14} radius={8} />
          <div style={{ height: 22 }} />
          <SkeletonBox width={44} height={14} radius={8} />
        </div>
        <div style={{ width: 24 }} />
        <div style={{ ...column, flex: 1 }}>
          <SkeletonBox width={120} height={14} radius={8} />
          <div style={{ height: 22 }} />
          <SkeletonBox width={90} height={14} radius={8} />
        </div>
        <div style={{ width: 12 }} />
        <div style={{ ...column, alignItems: 'flex-end' }}>
          <SkeletonBox width={52} height={16} radius={8} />
          <div style={{ height: 14 }} />
          <SkeletonBox width={28} height={28} radius={8} />
        </div>
      </div>
    </div>
  );
});

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The placeholder list callers show while their data loads (they give 20/12/20/24). */
export function SkeletonList({ count, tiles, padding }: { count: number; tiles: boolean; padding: Insets }) {
  // One element serves every row; as the rows are alike and stateless, the index is enough as a
  // key. A count of 0 or less leaves just the padding.
  const item = tiles ? <TileSkeleton /> : <RideCardSkeleton />;
  return (
    <div
      data-testid="skeleton-list"
      style={{ paddingLeft: padding.left, paddingTop: padding.top, paddingRight: padding.right, paddingBottom: padding.bottom, overflow: 'hidden' }}
    >
      <SkeletonPulse>
        {Array.from({ length: Math.max(0, count) }, (_, i) => (
          <div key={i}>{item}</div>
        ))}
      </SkeletonPulse>
    </div>
  );
}
