/** The WeChat logo: two speech bubbles in a green circle. */
export function WeChatIcon({ className }: { className?: string }) {
  // SVG paints in document order: the green disc lies at the bottom, then the white bubbles, then
  // the eyes in the disc's green, so moving the eyes up would hide them. aria-hidden means the
  // caller must supply any accessible name.
  return (
    <svg viewBox="0 0 48 48" aria-hidden focusable="false" className={className}>
      <circle cx="24" cy="24" r="24" fill="#07c160" />
      <path
        d="M20 11c-7 0-12.5 4.7-12.5 10.5 0 3.3 1.8 6.2 4.6 8.1l-1.1 3.6 4.2-2.2c1.5.5 3.1.7 4.8.7h.9c-.3-.9-.4-1.9-.4-2.9 0-6 5.6-10.8 12.5-10.8h.9C32.7 13.7 26.9 11 20 11Z"
        fill="#fff"
      />
      <path d="M40.5 29c0-4.8-4.7-8.7-10.5-8.7S19.5 24.2 19.5 29s4.7 8.7 10.5 8.7c1.3 0 2.6-.2 3.8-.6l3.4 1.8-.9-3c2.5-1.6 4.2-4.1 4.2-6.9Z" fill="#fff" />
      <circle cx="16" cy="19.5" r="1.6" fill="#07c160" />
      <circle cx="24" cy="19.5" r="1.6" fill="#07c160" />
      <circle cx="26.6" cy="27.5" r="1.3" fill="#07c160" />
      <circle cx="33.4" cy="27.5" r="1.3" fill="#07c160" />
    </svg>
  );
}
