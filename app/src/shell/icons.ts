import { html, svg, type SVGTemplateResult, type TemplateResult } from 'lit-html';

/** Line icons on a 24×24 grid, stroked in the current text colour. */
export type IconName =
  | 'map'
  | 'list'
  | 'check'
  | 'msg'
  | 'user'
  | 'bell'
  | 'back'
  | 'chevron'
  | 'search'
  | 'plus'
  | 'star'
  | 'send'
  | 'shield'
  | 'settings'
  | 'logout'
  | 'doc'
  | 'ref'
  | 'pin'
  | 'clock'
  | 'briefcase'
  | 'users'
  | 'flag'
  | 'chart'
  | 'heart'
  | 'help'
  | 'eye'
  | 'eyeoff'
  | 'home'
  | 'crown'
  | 'menu'
  | 'x'
  | 'camera'
  | 'id'
  | 'filter';

function line(body: SVGTemplateResult, width = 2): TemplateResult {
  return html`<svg
    class="ic"
    viewBox="0 0 24 24"
    width="20"
    height="20"
    fill="none"
    stroke="currentColor"
    stroke-width=${width}
    stroke-linecap="round"
    stroke-linejoin="round"
    aria-hidden="true"
  >
    ${body}
  </svg>`;
}

const people = svg`<circle cx="9" cy="8" r="3.5" /><path d="M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6" />
  <path d="M15.5 4.6a3.5 3.5 0 0 1 0 6.8" /><path d="M18 14.4c2.1.7 3.5 2.7 3.5 5.6" />`;

export const ICON: Record<IconName, TemplateResult> = {
  map: line(
    svg`<path d="M9 4 3 6.5v13.5l6-2.5 6 2.5 6-2.5V4l-6 2.5L9 4z" /><path d="M9 4v13.5M15 6.5V20" />`,
  ),
  list: line(
    svg`<path d="M9 6h11M9 12h11M9 18h11" /><circle cx="4.5" cy="6" r="1" /><circle cx="4.5" cy="12" r="1" /><circle cx="4.5" cy="18" r="1" />`,
  ),
  check: line(
    svg`<path d="M9 11.5l3 3L22 4.5" /><path d="M21 12v7a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h11" />`,
  ),
  msg: line(svg`<path d="M21 11.5a8.4 8.4 0 0 1-12.3 7.4L3 21l2-5.3A8.5 8.5 0 1 1 21 11.5z" />`),
  user: line(svg`<circle cx="12" cy="8" r="4" /><path d="M4 21c0-4.4 3.6-7.5 8-7.5s8 3.1 8 7.5" />`),
  bell: line(svg`<path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4l2-2z" /><path d="M10 21a2.2 2.2 0 0 0 4 0" />`),
  back: line(svg`<path d="M15 5l-7 7 7 7" />`, 2.5),
  chevron: line(svg`<path d="M9 5l7 7-7 7" />`),
  search: line(svg`<circle cx="11" cy="11" r="7" /><path d="M20.5 20.5 16 16" />`),
  plus: line(svg`<path d="M12 5v14M5 12h14" />`, 2.5),
  star: html`<svg
    class="ic"
    viewBox="0 0 24 24"
    width="20"
    height="20"
    fill="currentColor"
    aria-hidden="true"
  >
    <path
      d="M12 2.8l2.8 5.8 6.3.9-4.6 4.4 1.1 6.3L12 17.2l-5.6 3 1.1-6.3-4.6-4.4 6.3-.9L12 2.8z"
      stroke="currentColor"
      stroke-width="1"
      stroke-linejoin="round"
    />
  </svg>`,
  send: line(svg`<path d="M21.5 2.5 10.5 13.5" /><path d="M21.5 2.5 14.5 21.5l-4-8-8-4 19-7z" />`),
  shield: line(svg`<path d="M12 2.5 4 5.5v6c0 5 3.4 8.8 8 10 4.6-1.2 8-5 8-10v-6l-8-3z" />`),
  settings: line(
    svg`<circle cx="12" cy="12" r="3" /><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />`,
  ),
  logout: line(
    svg`<path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4" /><path d="M16 17l5-5-5-5" /><path d="M21 12H9" />`,
  ),
  doc: line(
    svg`<path d="M14 2.5H6.5a2 2 0 0 0-2 2v15a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V8L14 2.5z" /><path d="M14 2.5V8h5.5" /><path d="M8.5 13h7M8.5 17h5" />`,
  ),
  ref: line(people),
  pin: line(
    svg`<path d="M12 21.5s7-6.2 7-12a7 7 0 0 0-14 0c0 5.8 7 12 7 12z" /><circle cx="12" cy="9.5" r="2.5" />`,
  ),
  clock: line(svg`<circle cx="12" cy="12" r="9" /><path d="M12 7v5l3.5 2" />`),
  briefcase: line(
    svg`<rect x="2.5" y="7" width="19" height="13.5" rx="2" /><path d="M8 7V5a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v2" /><path d="M2.5 13h19" />`,
  ),
  users: line(people),
  flag: line(svg`<path d="M5 21.5V3.5" /><path d="M5 4h12.5l-2.5 4.5 2.5 4.5H5" />`),
  chart: line(svg`<path d="M6 20V13M12 20V5M18 20v-9" />`),
  heart: line(
    svg`<path d="M12 20.5S3 15.2 3 8.9A4.9 4.9 0 0 1 12 6.2a4.9 4.9 0 0 1 9 2.7c0 6.3-9 11.6-9 11.6z" />`,
  ),
  help: line(
    svg`<circle cx="12" cy="12" r="9.5" /><path d="M9.2 9.2a2.9 2.9 0 0 1 5.6 1c0 1.9-2.8 2.8-2.8 2.8" /><path d="M12 17h.01" />`,
  ),
  eye: line(
    svg`<path d="M1.5 12S5.5 4.5 12 4.5 22.5 12 22.5 12 18.5 19.5 12 19.5 1.5 12 1.5 12z" /><circle cx="12" cy="12" r="3" />`,
  ),
  eyeoff: line(
    svg`<path d="M10 5a10.4 10.4 0 0 1 2-.2c6.5 0 10.5 7.2 10.5 7.2a17.7 17.7 0 0 1-2.6 3.5M6.6 6.6A17.5 17.5 0 0 0 1.5 12s4 7.5 10.5 7.5a10 10 0 0 0 5.4-1.6" /><path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" /><path d="M2.5 2.5l19 19" />`,
  ),
  home: line(svg`<path d="M3 10.5 12 3l9 7.5" /><path d="M5 9v11.5h5v-6h4v6h5V9" />`),
  crown: line(svg`<path d="M3 7l4.5 4L12 4.5l4.5 6.5L21 7l-2 11.5H5L3 7z" /><path d="M5 21h14" />`),
  menu: line(svg`<path d="M3.5 6h17M3.5 12h17M3.5 18h17" />`),
  x: line(svg`<path d="M6 6l12 12M18 6 6 18" />`, 2.5),
  camera: line(
    svg`<path d="M3 8.5a2 2 0 0 1 2-2h2.5L9.5 4h5l2 2.5H19a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8.5z" /><circle cx="12" cy="13" r="3.5" />`,
  ),
  id: line(
    svg`<rect x="2.5" y="5" width="19" height="14" rx="2" /><path d="M2.5 9.5h19" /><path d="M6.5 14.5h5" />`,
  ),
  filter: line(svg`<path d="M3.5 6h17M6.5 12h11M10 18h4" />`),
};

/** The drawing of an icon by name; unknown names draw nothing. */
export function icon(name: string): TemplateResult | string {
  return (ICON as Record<string, TemplateResult>)[name] ?? '';
}
