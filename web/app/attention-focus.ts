// Where the focus goes back to in the attention zone once a redraw or a closed dialog took its control.

/**
 * After a redraw replaced the control that had the focus, gives it to the item's "Adiar lembrete" in
 * the zone, so keyboard use goes on from the same row.
 */
export function refocusRow(id: string): void {
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  const button = document.querySelector<HTMLElement>(
    `#attention-list [data-action="open-snooze"][data-id="${CSS.escape(id)}"]`,
  );
  button?.focus();
}
