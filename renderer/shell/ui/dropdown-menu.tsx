import * as Menu from '@radix-ui/react-dropdown-menu';
import { ChevronRightIcon } from 'lucide-react';
import { forwardRef, type ComponentPropsWithoutRef, type ReactNode } from 'react';
import { cn } from './cn';

export const DropdownMenu = Menu.Root;
export const DropdownMenuTrigger = Menu.Trigger;
export const DropdownMenuSub = Menu.Sub;
export const DropdownMenuGroup = Menu.Group;

/** A trigger that passes its ref through, for a trigger that is itself the child of a Tooltip. */
export const DropdownMenuTriggerWithRef = forwardRef<HTMLButtonElement, ComponentPropsWithoutRef<typeof Menu.Trigger>>(function DropdownMenuTriggerWithRef(props, ref) {
  return <Menu.Trigger ref={ref} {...props} />;
});

const PANEL = 'z-50 overflow-hidden rounded-lg border border-border bg-popover p-1 text-popover-foreground shadow-lg animate-pop';

export const DropdownMenuContent = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof Menu.Content>>(function DropdownMenuContent(
  { className, sideOffset = 4, ...props },
  ref,
) {
  return (
    <Menu.Portal>
      <Menu.Content ref={ref} sideOffset={sideOffset} className={cn(PANEL, 'min-w-[180px]', className)} {...props} />
    </Menu.Portal>
  );
});

export const DropdownMenuSubContent = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof Menu.SubContent>>(function DropdownMenuSubContent(
  { className, sideOffset = 4, ...props },
  ref,
) {
  return (
    <Menu.Portal>
      <Menu.SubContent ref={ref} sideOffset={sideOffset} className={cn(PANEL, 'min-w-[160px]', className)} {...props} />
    </Menu.Portal>
  );
});

const ROW =
  'relative flex h-8 cursor-pointer items-center gap-2 rounded-md px-2 text-compact outline-none select-none ' +
  'data-[highlighted]:bg-accent data-[disabled]:pointer-events-none data-[disabled]:opacity-50 ' +
  '[&_svg]:size-4 [&_svg]:shrink-0';

export interface DropdownMenuItemProps extends ComponentPropsWithoutRef<typeof Menu.Item> {
  variant?: 'default' | 'destructive';
  icon?: ReactNode;
  arrow?: boolean;
}

export const DropdownMenuItem = forwardRef<HTMLDivElement, DropdownMenuItemProps>(function DropdownMenuItem(
  { className, variant = 'default', icon, arrow, children, ...props },
  ref,
) {
  return (
    <Menu.Item
      ref={ref}
      data-variant={variant}
      className={cn(ROW, variant === 'destructive' && 'text-destructive data-[highlighted]:bg-destructive/10 [&_svg]:text-destructive', className)}
      {...props}
    >
      <span className="flex size-[18px] items-center justify-center text-muted-foreground [[data-variant=destructive]_&]:text-destructive">{icon}</span>
      <span className="min-w-0 flex-1 truncate">{children}</span>
      {arrow && <ChevronRightIcon data-slot="menu-arrow" className="ml-auto text-muted-foreground" />}
    </Menu.Item>
  );
});

export interface DropdownMenuSubTriggerProps extends ComponentPropsWithoutRef<typeof Menu.SubTrigger> {
  icon?: ReactNode;
}

export const DropdownMenuSubTrigger = forwardRef<HTMLDivElement, DropdownMenuSubTriggerProps>(function DropdownMenuSubTrigger({ className, icon, children, ...props }, ref) {
  return (
    <Menu.SubTrigger ref={ref} className={cn(ROW, 'data-[state=open]:bg-accent', className)} {...props}>
      <span className="flex size-[18px] items-center justify-center text-muted-foreground">{icon}</span>
      <span className="min-w-0 flex-1 truncate">{children}</span>
      <ChevronRightIcon data-slot="menu-arrow" className="ml-auto text-muted-foreground" />
    </Menu.SubTrigger>
  );
});

export const DropdownMenuLabel = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof Menu.Label>>(function DropdownMenuLabel({ className, ...props }, ref) {
  return <Menu.Label ref={ref} className={cn('px-2 py-1.5 text-xs text-muted-foreground', className)} {...props} />;
});

export const DropdownMenuSeparator = forwardRef<HTMLDivElement, ComponentPropsWithoutRef<typeof Menu.Separator>>(function DropdownMenuSeparator({ className, ...props }, ref) {
  return <Menu.Separator ref={ref} className={cn('-mx-1 my-1 h-px bg-border', className)} {...props} />;
});
