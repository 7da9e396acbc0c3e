// The product's artwork as the window shows it: the logo mark (the app icon)
// and the word mark, drawn in the current text colour so it suits either
// appearance.
import type { ComponentProps } from 'react';

export function LogoMark({ className }: { className?: string }) {
  return <img src="/icon.svg" alt="" draggable={false} className={className} />;
}

export function WordMark(props: ComponentProps<'svg'>) {
  return (
    <svg viewBox="0 0 132 32" role="img" aria-label="quorvel" {...props}>
      <text
        x="66"
        y="24"
        textAnchor="middle"
        fill="currentColor"
        fontFamily="system-ui, sans-serif"
        fontSize="28"
        fontWeight="650"
        letterSpacing="-0.5"
      >
        quorvel
      </text>
    </svg>
  );
}
