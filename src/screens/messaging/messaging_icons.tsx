// The messaging screens' own symbols. All take the text colour of their button.

export function LogoutIcon() {
  // The door frame and the arrow are open lines, so `fill="none"` matters: SVG would otherwise
  // fill the shapes with black. Like the other symbols here it is `aria-hidden`, so the button
  // around it has to carry the spoken label.
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M10 4H5.5A1.5 1.5 0 0 0 4 5.5v13A1.5 1.5 0 0 0 5.5 20H10M15 8l4 4-4 4M19 12H9"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function ImageIcon() {
  // The frame spans 3.5 to 20.5 across and the hills run from 4.5 to 19.5, so the line stays
  // inside it.
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <rect
        x="3.5"
        y="4.5"
        width="17"
        height="15"
        rx="2"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
      />
      <circle cx="9" cy="9.5" r="1.6" fill="currentColor" />
      <path
        d="M4.5 17.5 10 12l3.5 3.5 2.5-2.5 3.5 3.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function PaperclipIcon() {
  // One unbroken line whose bends have the radii 4.5, 3 and 1.5, which makes the nested loops 9, 6
  // and 3 units wide.
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M16.5 7.5v8.5a4.5 4.5 0 0 1-9 0V6a3 3 0 0 1 6 0v9.5a1.5 1.5 0 0 1-3 0V7.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
      />
    </svg>
  );
}

export function CameraIcon() {
  // The lens sits at 12, 13: the middle of the body (4 to 20 across, 7 to 19 down) when the hump
  // on top is left out.
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M4 8.5A1.5 1.5 0 0 1 5.5 7h2.7l1.5-2h4.6l1.5 2h2.7A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
      <circle cx="12" cy="13" r="3.3" fill="none" stroke="currentColor" strokeWidth="1.8" />
    </svg>
  );
}

export function SendIcon() {
  // A filled shape without a stroke; the inner corner at 16, 12 cuts the notch into its tail.
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M3.4 20.4 21 12 3.4 3.6 3.4 10l12.6 2-12.6 2z" fill="currentColor" />
    </svg>
  );
}

export function DocumentIcon() {
  // The 24-unit drawing is shown at 28 pixels, so the 1.6 stroke comes out about 1.9 pixels wide.
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M6.5 3h7.5l4.5 4.5v12A1.5 1.5 0 0 1 17 21H6.5A1.5 1.5 0 0 1 5 19.5v-15A1.5 1.5 0 0 1 6.5 3zM13.5 3.5V8h4.5M8 12.5h8M8 16h6"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function BrokenPictureIcon() {
  // The lower torn edge is the upper one moved 5 units down (4, 11 becomes 4, 16), so a change to
  // one edge must be made to the other for the gap to stay even.
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5V12l-3-2-3 3-2-2-3 3-5-3zM4 16l5 3 3-3 2 2 3-3 3 2v3.5a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 20.5z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.5"
        strokeLinejoin="round"
      />
    </svg>
  );
}
