/** The link indicator: a dot, green online and red offline, with a halo that grows and fades every 1400 ms. */
export function LinkDot({ online }: { online: boolean }) {
  return (
    <span className="link-dot" data-online={online || undefined} data-testid="link-dot" aria-hidden="true">
      <span className="link-dot-halo" />
      <span className="link-dot-core" />
    </span>
  );
}
