import {
  ArrowDown,
  Atom,
  BookOpen,
  Bug,
  Calculator,
  CircleAlert,
  CircleCheck,
  CloudOff,
  Copy,
  createElement,
  Download,
  FileText,
  Gamepad2,
  Globe,
  History,
  type IconNode,
  Image,
  Info,
  Lightbulb,
  Mail,
  Menu,
  Mic,
  Newspaper,
  Paperclip,
  Pencil,
  Play,
  Plus,
  RotateCw,
  Search,
  Send,
  Sparkles,
  Square,
  Terminal,
  ThumbsDown,
  ThumbsUp,
  Volume2,
  X,
  Zap,
} from "lucide";

// Only the icons the page shows are imported, so the bundle carries just these.
const icons = {
  "arrow-down": ArrowDown,
  atom: Atom,
  "book-open": BookOpen,
  bug: Bug,
  calculator: Calculator,
  "circle-alert": CircleAlert,
  "circle-check": CircleCheck,
  copy: Copy,
  "cloud-off": CloudOff,
  download: Download,
  "file-text": FileText,
  "gamepad-2": Gamepad2,
  globe: Globe,
  history: History,
  image: Image,
  info: Info,
  lightbulb: Lightbulb,
  mail: Mail,
  menu: Menu,
  mic: Mic,
  newspaper: Newspaper,
  paperclip: Paperclip,
  pencil: Pencil,
  play: Play,
  plus: Plus,
  "rotate-cw": RotateCw,
  search: Search,
  send: Send,
  sparkles: Sparkles,
  square: Square,
  terminal: Terminal,
  "thumbs-down": ThumbsDown,
  "thumbs-up": ThumbsUp,
  "volume-2": Volume2,
  x: X,
  zap: Zap,
} satisfies Record<string, IconNode>;

export type IconName = keyof typeof icons;

export function buildIcon(name: IconName): SVGElement {
  const svg = createElement(icons[name], {
    class: `icon icon-${name}`,
    "aria-hidden": "true",
    focusable: "false",
  });
  svg.removeAttribute("width");
  svg.removeAttribute("height");
  return svg;
}

function isIconName(name: string): name is IconName {
  return Object.hasOwn(icons, name);
}

/** Fills every `[data-icon]` placeholder under `root` with its icon. */
export function fillIcons(root: ParentNode): void {
  for (const holder of root.querySelectorAll<HTMLElement>("[data-icon]")) {
    const name = holder.dataset.icon ?? "";
    if (!isIconName(name) || holder.firstElementChild) continue;
    holder.classList.add("icon-holder");
    holder.append(buildIcon(name));
  }
}
