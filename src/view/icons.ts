/*
 * Builds SVG icons from a fixed table of names and puts them into placeholder elements. A
 * page-wide pass reads each placeholder's `data-icon` value, checks it against the table and
 * appends the icon. Both that pass and direct callers get their icons from one builder, which
 * keeps a finished element per name in a shared map and hands out copies.
 */
import {
  ArrowDown,
  Atom,
  BookOpen,
  Brain,
  Bug,
  Calculator,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  CircleAlert,
  CircleCheck,
  Cloud,
  CloudOff,
  Code,
  Copy,
  createElement,
  Download,
  FileText,
  FileType,
  Folder,
  FolderInput,
  FolderPlus,
  Gamepad2,
  GitBranch,
  Globe,
  History,
  type IconNode,
  Image,
  Info,
  Keyboard,
  Layers,
  Lightbulb,
  Link,
  Mail,
  Menu,
  MessageSquare,
  Mic,
  Moon,
  Newspaper,
  Paperclip,
  Pencil,
  Pin,
  Play,
  Plus,
  RotateCw,
  ScanText,
  Search,
  Send,
  Settings,
  Share2,
  Sparkles,
  Square,
  Star,
  Sun,
  Terminal,
  ThumbsDown,
  ThumbsUp,
  Trash2,
  User,
  Volume2,
  X,
  Zap,
} from "lucide";

// Only the icons the page shows are imported, so the bundle carries just these.
const icons = {
  "arrow-down": ArrowDown,
  atom: Atom,
  "book-open": BookOpen,
  brain: Brain,
  bug: Bug,
  calculator: Calculator,
  check: Check,
  "chevron-down": ChevronDown,
  "chevron-left": ChevronLeft,
  "chevron-right": ChevronRight,
  "circle-alert": CircleAlert,
  "circle-check": CircleCheck,
  cloud: Cloud,
  code: Code,
  copy: Copy,
  "cloud-off": CloudOff,
  download: Download,
  "file-text": FileText,
  "file-type": FileType,
  folder: Folder,
  "folder-input": FolderInput,
  "folder-plus": FolderPlus,
  "gamepad-2": Gamepad2,
  "git-branch": GitBranch,
  globe: Globe,
  history: History,
  image: Image,
  info: Info,
  keyboard: Keyboard,
  layers: Layers,
  lightbulb: Lightbulb,
  link: Link,
  mail: Mail,
  menu: Menu,
  "message-square": MessageSquare,
  mic: Mic,
  moon: Moon,
  newspaper: Newspaper,
  paperclip: Paperclip,
  pin: Pin,
  pencil: Pencil,
  play: Play,
  plus: Plus,
  "rotate-cw": RotateCw,
  "scan-text": ScanText,
  search: Search,
  send: Send,
  settings: Settings,
  "share-2": Share2,
  sparkles: Sparkles,
  square: Square,
  star: Star,
  sun: Sun,
  terminal: Terminal,
  "trash-2": Trash2,
  "thumbs-down": ThumbsDown,
  "thumbs-up": ThumbsUp,
  user: User,
  "volume-2": Volume2,
  x: X,
  zap: Zap,
} satisfies Record<string, IconNode>;

/**
 * Taken from the table's keys, so a new entry extends the type by itself. This relies on
 * `satisfies`: annotating the table as a `Record<string, IconNode>` would widen the names to
 * `string`.
 */
export type IconName = keyof typeof icons;

// Each icon is built once and copied after: a long reply draws two per code block.
const builtIcons = new Map<IconName, SVGElement>();

/**
 * The caller owns the element returned. The stored one is never handed out, since a DOM node has
 * one place at a time and appending it again would move it away from its first holder.
 */
export function buildIcon(name: IconName): SVGElement {
  let svg = builtIcons.get(name);
  if (!svg) {
    svg = createElement(icons[name], {
      class: `icon icon-${name}`,
      "aria-hidden": "true",
      focusable: "false",
    });
    // Without these attributes the size is left to the styles. They are removed from the stored
    // element, so each copy comes without them.
    svg.removeAttribute("width");
    svg.removeAttribute("height");
    builtIcons.set(name, svg);
  }
  // The copy must be deep, as the shapes are children of the `svg` element.
  return svg.cloneNode(true) as SVGElement;
}

function isIconName(name: string): name is IconName {
  // An `in` test would also accept inherited names such as `toString`, which have no icon.
  return Object.hasOwn(icons, name);
}

/** Fills every `[data-icon]` placeholder under `root` with its icon. */
export function fillIcons(root: ParentNode): void {
  for (const holder of root.querySelectorAll<HTMLElement>("[data-icon]")) {
    const name = holder.dataset.icon ?? "";
    // A holder with a child element is skipped, so a second call over the same root adds no second
    // icon. Text alone does not count as a child element: a holder with just a label still gets
    // its icon, after the text.
    if (!isIconName(name) || holder.firstElementChild) continue;
    holder.classList.add("icon-holder");
    holder.append(buildIcon(name));
  }
}
