/*
 * Lists a ride's stopovers as rows that open the stop's map link, and weaves a price label between
 * them when the ride is priced leg by leg. hasPerLegPricing decides this once per render, and the
 * rows are built in travel order from origin to destination.
 */
import { IonIcon } from '@ionic/react';
import { gitCommitOutline, locationOutline, openOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { currencySign, wholeAmountText, type RideModel, type StopoverInfo } from '../../models/ride_model';
import { linkLauncher } from '../../platform/link_launcher';
import { Section, SectionHead } from './elements';
import { stopMapLink } from './outside_links';

export function hasPerLegPricing(ride: RideModel): boolean {
  // N stopovers cut the ride into N + 1 legs, so two stops need three prices. With any other count
  // the prices can't be matched to legs and no leg labels are shown.
  return ride.stopovers.length > 0 && ride.legPrices.length === ride.stopovers.length + 1;
}

export function legPriceText(amount: number, sign: string): string {
  return amount === 0 ? 'Free' : `${sign}${wholeAmountText(amount)}`;
}

export function LegPriceLabel({ from, to, amount, sign }: { from: string; to: string; amount: number; sign: string }) {
  return (
    <div className="rd-leg" data-testid="leg-price">
      <span className="connector" aria-hidden="true" />
      <span className="text">{`${from} → ${to}`}</span>
      <span className="rd-chip highlight">{legPriceText(amount, sign)}</span>
    </div>
  );
}

async function openInMaps(stop: StopoverInfo): Promise<void> {
  const link = stopMapLink(stop);
  const launcher = linkLauncher();
  // When canOpen answers false, the tap does nothing.
  if (await launcher.canOpen(link)) await launcher.open(link);
}

/** The stops in order; with per-leg prices, each leg's price between them. */
export function StopoversSection({ ride }: { ride: RideModel }) {
  const perLeg = hasPerLegPricing(ride);
  const sign = currencySign(ride.currency);
  const rows: ReactNode[] = [];
  ride.stopovers.forEach((stop, i) => {
    // The leg into the first stop has no stop before it, so it is pushed here; later legs follow
    // their stop. With stops A and B the rows run: origin → A, A, A → B, B, B → destination.
    if (perLeg && i === 0) rows.push(<LegPriceLabel key="leg-0" from={ride.originName} to={stop.name} amount={ride.legPrices[0]} sign={sign} />);
    rows.push(
      <div key={`stop-${i}`} className="rd-stop-row" role="button" tabIndex={0} data-testid="stop-row" onClick={() => void openInMaps(stop)}>
        <IonIcon icon={locationOutline} style={{ color: '#CE6B1D' }} aria-hidden="true" />
        <span style={{ flex: 1 }}>{stop.name}</span>
        <IonIcon icon={openOutline} style={{ color: '#78716B' }} aria-hidden="true" />
      </div>,
    );
    if (perLeg) {
      const next = i + 1 < ride.stopovers.length ? ride.stopovers[i + 1].name : ride.destinationName;
      rows.push(<LegPriceLabel key={`leg-${i + 1}`} from={stop.name} to={next} amount={ride.legPrices[i + 1] ?? ride.pricePerSeat} sign={sign} />);
    }
  });
  return (
    <Section testId="stopovers-section">
      <SectionHead icon={gitCommitOutline}>
        {`Stops along the way (${ride.stopovers.length})`}
        {perLeg && <em style={{ fontSize: 12, fontWeight: 400, marginLeft: 8, color: '#6B6259' }}>Per-leg pricing</em>}
      </SectionHead>
      {rows}
    </Section>
  );
}
