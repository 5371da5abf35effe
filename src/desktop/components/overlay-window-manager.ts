// Decides whether the transparent overlay window takes the mouse or lets clicks through to the
// applications underneath: it takes it exactly over a registered interactive zone, or while a
// component forces it. The main process is asked only when the decision changes.
import type { Timers } from '../../common/timers';

/**
 * How often hoverPoll re-checks the hovered zone while no mouse event may be arriving.
 */
export const HOVER_SYNC_MS = 120;
/**
 * Wait before the starting state is decided; a force made in the meantime wins.
 */
export const START_SETTLE_MS = 500;

/**
 * Zones in either of these containers stop counting while the captions are faded out.
 */
const PANEL_CONTAINER_ID = 'liveSubtitlePanelContainer';
const LEGACY_VIEW_ID = 'streamsContainer';

/** The two main-process requests the manager makes. */
export interface ClickThroughBridge {
  /** True: ignore mouse input, pointer movement forwarded; false: take it. */
  setIgnoreMouseEvents?(ignore: boolean, options?: { forward?: boolean }): void;
  /**
   * The answer is checked before use: only inside === true with finite numbers for x and y counts
   * as a position.
   */
  getCursorPosition?(): Promise<unknown>;
}

export interface OverlayWindowManagerOptions {
  window: Window;
  document: Document;
  /**
   * Only "mode" and "clickThrough" are read from it, once, at creation.
   */
  query: string;
  bridge: ClickThroughBridge | null;
  timers: Pick<Timers, 'setTimeout' | 'setInterval'>;
  console: Pick<Console, 'warn'>;
}

/**
 * In "wall" the window takes the mouse throughout; in "overlay" the zones decide.
 */
type Mode = 'overlay' | 'wall';

/**
 * Anything but "screen" or "wall", in any letter case, means overlay, so a missing parameter does
 * too.
 */
function modeOf(value: unknown): Mode {
  return typeof value === 'string' && /^(screen|wall)$/i.test(value) ? 'wall' : 'overlay';
}

/**
 * Edges count as inside: with left 10 and right 20, x = 20 is a hit. A rectangle without width or
 * height holds no point, so collapsed zones are never hit.
 */
export function isPointInsideRect(x: number, y: number, rect: { left: number; top: number; right: number; bottom: number; width: number; height: number } | null): boolean {
  if (!rect || !Number.isFinite(x) || !Number.isFinite(y)) return false;
  return rect.width > 0 && rect.height > 0 && x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom;
}

export function createOverlayWindowManager(options: OverlayWindowManagerOptions) {
  const { window: win, document: doc, bridge } = options;
  const params = (() => {
    try {
      return new URLSearchParams(options.query);
    } catch {
      return new URLSearchParams();
    }
  })();
  let mode: Mode = modeOf(params.get('mode'));
  // On unless the parameter is 0, false or no; leaving it out keeps it on.
  const clickThroughEnabled = !/^(0|false|no)$/i.test(params.get('clickThrough') ?? '');
  // The last decision sent. setInteractive compares against it, so a first decision of false sends
  // nothing.
  let isInteractive = false;
  // Keeps each zone's own handlers, because removeEventListener needs the same function objects.
  // Lookups go in registration order.
  const interactiveZones = new Map<Element, { enter: () => void; leave: () => void }>();
  // Moves and polls replace this set with one zone or none; pointerenter and a press add to it.
  let hoveredZones = new Set<Element>();
  let isForced = false;
  // In client coordinates. It stays null until the first event or cursor answer, and lets a
  // decision be made again without an event.
  let lastPointerPos: { x: number; y: number } | null = null;
  let isPointerDown = false;
  // Keeps a slow cursor answer from piling up requests, since the poll comes round every 120 ms.
  let cursorPollInFlight = false;

  // The one place that talks to the main process. Each decision ends here, so the press guard and
  // the dropping of repeats hold for all callers.
  function setInteractive(interactive: boolean): void {
    if (!bridge?.setIgnoreMouseEvents) {
      options.console.warn('[OverlayWindowManager] The page bridge offers no click-through request');
      return;
    }
    // Outside overlay mode the argument is overridden: setInteractive(false) in wall mode still
    // aims for true.
    const target = mode !== 'overlay' ? true : interactive;
    // Dropping mouse input mid-press breaks the system's mouse capture and any drag.
    if (!target && isPointerDown) return;
    if (target === isInteractive) return;
    isInteractive = target;
    if (target) bridge.setIgnoreMouseEvents(false);
    else bridge.setIgnoreMouseEvents(true, { forward: true });
  }

  // True only while the body is idle and not revealed. closest() starts at the zone itself, so the
  // container may be the zone.
  function isHiddenCaptionZone(zone: Element): boolean {
    const body = doc.body;
    if (!body || !body.classList.contains('overlay-ambient-idle') || body.classList.contains('overlay-ambient-reveal')) return false;
    return Boolean(zone.closest(`#${PANEL_CONTAINER_ID}, #${LEGACY_VIEW_ID}`));
  }

  // Testing nodeType turns away event targets that are no nodes, such as the window. With nested
  // zones the one registered first wins.
  function findInteractiveZoneForElement(element: unknown): Element | null {
    if (!element || typeof (element as Node).nodeType !== 'number') return null;
    for (const zone of interactiveZones.keys()) {
      if (isHiddenCaptionZone(zone)) continue;
      if (zone === element || zone.contains(element as Node)) return zone;
    }
    return null;
  }

  // Goes by geometry alone, so it finds a zone even when another element lies on top of it.
  function findInteractiveZoneForPoint(x: number, y: number): Element | null {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
    for (const zone of interactiveZones.keys()) {
      if (isHiddenCaptionZone(zone)) continue;
      if (isPointInsideRect(x, y, zone.getBoundingClientRect())) return zone;
    }
    return null;
  }

  // Tries the topmost element first, then the event's target if there is none, and last the zones'
  // rectangles. The rectangles are also tried when the topmost element belongs to no zone.
  function zoneAt(x: number, y: number, fallback?: EventTarget | null): Element | null {
    const top = Number.isFinite(x) && Number.isFinite(y) ? doc.elementFromPoint(x, y) : null;
    return findInteractiveZoneForElement(top ?? fallback ?? null) ?? findInteractiveZoneForPoint(x, y);
  }

  // Without a known position the hovered set is left as it was, not emptied.
  function hoveredFromLastPosition(): void {
    if (!lastPointerPos) return;
    const zone = zoneAt(lastPointerPos.x, lastPointerPos.y);
    hoveredZones = zone ? new Set([zone]) : new Set();
  }

  function decide(): void {
    if (isForced) return;
    if (mode === 'overlay' && !clickThroughEnabled) setInteractive(true);
    else setInteractive(hoveredZones.size > 0);
  }

  function onMove(event: MouseEvent): void {
    if (mode !== 'overlay') return;
    // Stored before the zone count is checked, so a zone registered later can be matched against
    // it.
    lastPointerPos = { x: event.clientX, y: event.clientY };
    if (interactiveZones.size === 0) return;
    const zone = zoneAt(event.clientX, event.clientY, event.target);
    hoveredZones = zone ? new Set([zone]) : new Set();
    decide();
  }

  function onDown(event: MouseEvent): void {
    if (mode !== 'overlay') return;
    // Set even when the press hits no zone: until onUp clears it, setInteractive refuses to give
    // up the mouse.
    isPointerDown = true;
    lastPointerPos = { x: event.clientX, y: event.clientY };
    const zone = zoneAt(event.clientX, event.clientY, event.target);
    if (!zone) return;
    hoveredZones.add(zone);
    if (!isForced) setInteractive(true);
  }

  function onUp(event: MouseEvent): void {
    if (mode !== 'overlay') return;
    // Must come before decide(), or the press guard in setInteractive would swallow the release.
    // It is also cleared while forced.
    isPointerDown = false;
    if (isForced || !clickThroughEnabled) return;
    lastPointerPos = { x: event.clientX, y: event.clientY };
    hoveredFromLastPosition();
    decide();
  }

  function registerInteractiveZone(element: Element | null | undefined): void {
    if (!element) {
      options.console.warn('[OverlayWindowManager] No element to register');
      return;
    }
    // A second registration would add a second pair of listeners, and the map could remember only
    // one.
    if (interactiveZones.has(element)) return;
    const enter = () => {
      // Captions faded out in silence catch no clicks, even where the styles let the pointer in.
      if (isHiddenCaptionZone(element)) return;
      hoveredZones.add(element);
      if (!isForced) setInteractive(true);
    };
    const leave = () => {
      hoveredZones.delete(element);
      decide();
    };
    element.addEventListener('pointerenter', enter);
    element.addEventListener('pointerleave', leave);
    interactiveZones.set(element, { enter, leave });
  }

  // An element that was never registered is ignored, so calling this twice does no harm.
  function unregisterInteractiveZone(element: Element | null | undefined): void {
    if (!element) {
      options.console.warn('[OverlayWindowManager] No element to unregister');
      return;
    }
    const handlers = interactiveZones.get(element);
    if (!handlers) return;
    element.removeEventListener('pointerenter', handlers.enter);
    element.removeEventListener('pointerleave', handlers.leave);
    interactiveZones.delete(element);
    hoveredZones.delete(element);
  }

  function forceInteractive(): void {
    isForced = true;
    setInteractive(true);
  }

  // The flag goes first, then the hovered zone is worked out afresh, as the layout may have
  // changed during the force.
  function releaseForce(): void {
    isForced = false;
    if (!clickThroughEnabled) {
      setInteractive(true);
      return;
    }
    hoveredFromLastPosition();
    setInteractive(hoveredZones.size > 0);
  }

  // Refreshes the hovered set only; the mouse state stays put until the next decision.
  function syncStateWithPointer(): void {
    hoveredFromLastPosition();
  }

  // Asking for the current mode applies its decision again; a real change also drops the force.
  function setMode(next: unknown): void {
    const target = modeOf(next);
    if (target === mode) {
      if (mode !== 'overlay' || isForced) return;
      if (!clickThroughEnabled) setInteractive(true);
      else {
        hoveredFromLastPosition();
        setInteractive(hoveredZones.size > 0);
      }
      return;
    }
    mode = target;
    isForced = false;
    // Emptied here because hoveredFromLastPosition keeps the old set when no position is known.
    hoveredZones = new Set();
    if (mode === 'wall') setInteractive(true);
    else if (!clickThroughEnabled) setInteractive(true);
    else {
      hoveredFromLastPosition();
      setInteractive(hoveredZones.size > 0);
    }
  }

  function pollCursorFallback(): void {
    if (cursorPollInFlight || !bridge?.getCursorPosition) return;
    cursorPollInFlight = true;
    bridge
      .getCursorPosition()
      .then((answer) => {
        // Checked again, since the mode or the force may have changed while the answer was on its
        // way.
        if (mode !== 'overlay' || isForced || !clickThroughEnabled) return;
        const a = answer as { x?: unknown; y?: unknown; inside?: unknown } | null;
        const x = Number(a?.x);
        const y = Number(a?.y);
        // The typeof tests matter because Number(null) is 0 and would pass as a coordinate. An
        // unusable answer counts as the cursor being over no zone.
        if (a?.inside !== true || typeof a.x !== 'number' || typeof a.y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y) || interactiveZones.size === 0) {
          hoveredZones = new Set();
          setInteractive(false);
          return;
        }
        lastPointerPos = { x, y };
        hoveredFromLastPosition();
        setInteractive(hoveredZones.size > 0);
      })
      .catch(() => undefined)
      .finally(() => {
        // Runs after a failure too; otherwise one rejected request would end the polling for good.
        cursorPollInFlight = false;
      });
  }

  // Goes from cheap to costly: the browser's :hover state, then the last known position, and the
  // main process only when both find nothing.
  function hoverPoll(): void {
    if (mode !== 'overlay' || isForced || interactiveZones.size === 0) return;
    if (!clickThroughEnabled) {
      setInteractive(true);
      return;
    }
    let hovered: Element | null = null;
    for (const zone of interactiveZones.keys()) {
      if (zone.matches(':hover')) {
        hovered = zone;
        break;
      }
    }
    hoveredZones = hovered ? new Set([hovered]) : new Set();
    if (hovered) {
      setInteractive(true);
      return;
    }
    hoveredFromLastPosition();
    if (hoveredZones.size > 0) {
      setInteractive(true);
      return;
    }
    pollCursorFallback();
  }

  // Mouse and pointer events share handlers. Running one twice for the same action is harmless, as
  // repeated decisions are dropped.
  for (const [type, handler] of [
    ['mousemove', onMove],
    ['pointermove', onMove],
    ['mousedown', onDown],
    ['pointerdown', onDown],
    ['mouseup', onUp],
    ['pointerup', onUp],
  ] as const) {
    // Capturing on the window runs these before the page's own handlers, so a stopPropagation()
    // further down cannot hide an event.
    win.addEventListener(type, handler as EventListener, true);
  }
  options.timers.setInterval(hoverPoll, HOVER_SYNC_MS);
  options.timers.setTimeout(() => {
    if (isForced) return;
    setInteractive(!(mode === 'overlay' && clickThroughEnabled));
  }, START_SETTLE_MS);

  return {
    setMode,
    registerInteractiveZone,
    unregisterInteractiveZone,
    forceInteractive,
    releaseForce,
    setInteractive,
    syncStateWithPointer,
    pollCursorFallback,
    findInteractiveZoneForElement,
    findInteractiveZoneForPoint,
    isHiddenCaptionZone,
    isPointInsideRect,
    // Getters, because plain properties would freeze the values of the moment of creation.
    get mode() {
      return mode;
    },
    get isInteractive() {
      return isInteractive;
    },
    get isForced() {
      return isForced;
    },
    get clickThroughEnabled() {
      return clickThroughEnabled;
    },
  };
}

export type OverlayWindowManager = ReturnType<typeof createOverlayWindowManager>;
