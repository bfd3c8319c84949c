/**
 * The workbench's own vector icons: the arrows of the menu-version switch, the expand and
 * collapse marks and the header's tool icons. Each drawing has a fixed size and view box and
 * fills its shapes with its own colour, so the text colour around it does not change it.
 */
import type { CSSProperties, ReactElement, SVGProps } from 'react';

type Drawing = (props: SVGProps<SVGSVGElement>) => ReactElement;

const WHITE = '#FFFFFF';
const DIM = 'rgba(0, 0, 0, 0.65)';

const Edit: Drawing = (props) => (
  <svg width="15px" height="16px" viewBox="0 0 20 20" {...props}>
    <path fill={WHITE} d="M13.6 2.3a1.6 1.6 0 0 1 2.3 0l1.8 1.8a1.6 1.6 0 0 1 0 2.3L8.4 15.7 4 16.6l.9-4.4 8.7-9.9zM6.5 12.9l-.4 1.8 1.8-.4 7.6-7.6-1.4-1.4-7.6 7.6z" />
    <rect fill={WHITE} x="2" y="17.6" width="16" height="1.8" rx="0.9" />
  </svg>
);

const Unfold: Drawing = (props) => (
  <svg width="8px" height="8px" viewBox="0 0 8 8" {...props}>
    <rect fill={DIM} x="0" y="0" width="1.5" height="8" rx="0.75" />
    <path fill={DIM} d="M3 0.8 7.6 4 3 7.2z" />
  </svg>
);

const Fold: Drawing = (props) => (
  <svg width="8px" height="8px" viewBox="0 0 8 8" {...props}>
    <rect fill={DIM} x="6.5" y="0" width="1.5" height="8" rx="0.75" />
    <path fill={DIM} d="M5 0.8 0.4 4 5 7.2z" />
  </svg>
);

const Help: Drawing = (props) => (
  <svg width="15px" height="16px" viewBox="0 0 20 20" {...props}>
    <path
      fill={WHITE}
      fillRule="evenodd"
      d="M10 1a9 9 0 1 1 0 18 9 9 0 0 1 0-18zm0 1.8a7.2 7.2 0 1 0 0 14.4 7.2 7.2 0 0 0 0-14.4z"
    />
    <path
      fill={WHITE}
      d="M10 5a3 3 0 0 1 1.2 5.75c-.35.16-.4.3-.4.55v.7H9.2v-.7c0-.95.45-1.6 1.35-2A1.3 1.3 0 1 0 8.7 8.1H7a3 3 0 0 1 3-3.1z"
    />
    <circle fill={WHITE} cx="10" cy="14.3" r="1.05" />
  </svg>
);

const Message: Drawing = (props) => (
  <svg width="15px" height="16px" viewBox="0 0 15 16" {...props}>
    <path
      fill={WHITE}
      d="M7.5 0.5c.5 0 .9.4.9.9v.6a5 5 0 0 1 4 4.9v3.9l1.5 1.8c.3.4 0 1-.5 1H1.6c-.5 0-.8-.6-.5-1l1.5-1.8V6.9a5 5 0 0 1 4-4.9v-.6c0-.5.4-.9.9-.9z"
    />
    <path fill={WHITE} d="M5.3 14.3h4.4a2.2 2.2 0 0 1-4.4 0z" />
  </svg>
);

const Service: Drawing = (props) => (
  <svg width="15px" height="16px" viewBox="0 0 20 20" {...props}>
    <path fill={WHITE} d="M10 1.5a7.5 7.5 0 0 1 7.5 7.5v1h-1.7V9a5.8 5.8 0 0 0-11.6 0v1H2.5V9A7.5 7.5 0 0 1 10 1.5z" />
    <rect fill={WHITE} x="1.5" y="9.5" width="4" height="6.5" rx="1.5" />
    <rect fill={WHITE} x="14.5" y="9.5" width="4" height="6.5" rx="1.5" />
    <path fill={WHITE} d="M15.6 15.5h1.6c0 1.9-1.6 3.2-4.2 3.2H10v-1.5h3c1.7 0 2.6-.7 2.6-1.7z" />
  </svg>
);

const Switch: Drawing = (props) => (
  <svg width="20px" height="20px" viewBox="0 0 20 20" {...props}>
    <defs>
      <clipPath id="wb-icon-switch-clip">
        <rect x="0" y="0" width="20" height="20" />
      </clipPath>
    </defs>
    <g clipPath="url(#wb-icon-switch-clip)">
      <path fill={WHITE} d="M13.2 2.4 17.6 6.3l-4.4 3.9V7.2H3V5.4h10.2z" />
      <path fill={WHITE} d="M6.8 9.8v3h10.2v1.8H6.8v3L2.4 13.7z" />
    </g>
  </svg>
);

/** Icon name → drawing. */
export const iconRegistry = {
  edit: Edit,
  fold: Fold,
  help: Help,
  message: Message,
  service: Service,
  switch: Switch,
  unfold: Unfold,
} as const satisfies Record<string, Drawing>;

export type IconName = keyof typeof iconRegistry;

/** Style every icon gets under the caller's own. */
export const ICON_DEFAULT_STYLE: CSSProperties = {
  display: 'inline-block',
  cursor: 'pointer',
  fill: 'currentColor',
  stroke: 'currentColor',
  strokeWidth: 0,
  marginBottom: 12,
};

export interface SvgIconProps extends Omit<SVGProps<SVGSVGElement>, 'type'> {
  type: IconName;
  style?: CSSProperties;
  className?: string;
}

/** One icon of the registry by name; an unknown name draws nothing. */
export function SvgIcon({ type, style, className, ...rest }: SvgIconProps): ReactElement | null {
  const Drawing = (iconRegistry as Record<string, Drawing | undefined>)[type];
  if (!Drawing) return null;
  return <Drawing {...rest} className={className} style={{ ...ICON_DEFAULT_STYLE, ...style }} />;
}

/** The icon element as the workbench's other components name it. */
export const WorkbenchIcon = SvgIcon;
