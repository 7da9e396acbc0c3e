// The card in the middle of an otherwise empty window that the start-up,
// sign-in and failure screens share.
import type { ComponentProps } from 'react';
import { cn } from '../ui/cn.js';

export function CenteredCard({ className, children, ...props }: ComponentProps<'section'>) {
  return (
    <div className="grid h-full place-items-center overflow-auto p-6">
      <section
        className={cn(
          'flex w-full max-w-sm flex-col gap-3 rounded-xl border bg-popover p-6 text-popover-foreground shadow-sm',
          className,
        )}
        {...props}
      >
        {children}
      </section>
    </div>
  );
}
