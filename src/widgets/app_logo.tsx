import sarvelIcon from '../assets/branding/sarvel_icon.svg';

/** The product's mark, the same wherever a screen shows it (sign-in, the lock screen). */
export function AppLogo({ size, className }: { size: number; className?: string }) {
  return <img src={sarvelIcon} alt="" className={className} width={size} height={size} data-testid="app-logo" />;
}
