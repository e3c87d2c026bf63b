const kBadgeColours: Record<string, { text: string; fill: string }> = {
  confirmed: { text: '#388E3C', fill: '#E8F5E9' },
  completed: { text: '#1E88E5', fill: '#E3F2FD' },
  expired: { text: '#F57C00', fill: '#FFF3E0' },
};
const kAccentBadge = { text: '#CE6B1D', fill: '#FBEDE6' };

/** "scheduled" reads "Scheduled"; an empty status reads "Unknown". */
export function statusLabel(status: string): string {
  if (status === '') return 'Unknown';
  return status[0]!.toUpperCase() + status.slice(1);
}

/** A ride's or booking's status on a rounded fill, coloured by status. */
export function StatusBadge({ status }: { status: string }) {
  const c = kBadgeColours[status] ?? kAccentBadge;
  return (
    <span className="sarvel-status-badge" data-testid="status-badge" data-status={status} style={{ color: c.text, background: c.fill }}>
      {statusLabel(status)}
    </span>
  );
}
