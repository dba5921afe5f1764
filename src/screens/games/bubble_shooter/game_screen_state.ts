// One game of the bubble shooter without its view, driven in fixed steps by the display's frames.

import type { GameProgress } from "../../../games/bubble_shooter/game_progress";
import { GameState, GameStatus } from "../../../games/bubble_shooter/game_state";
import type { Point } from "../../../games/bubble_shooter/hex_grid";
import { clampLevel, type LevelData, LevelGenerator } from "../../../games/bubble_shooter/level_generator";
import type { Navigation } from "../../../ui/route";
import { State } from "../../../ui/state";
import { BUBBLE_GAME_ROUTE } from "../games_routes";
import { FixedStepper } from "./fixed_stepper";
import { RENDER_WIDTH, toLogical } from "./render_space";

export const BUBBLE_TEXTS = {
  title: "BUBBLE SHOOTER",
  previous: "◀ Föregående",
  next: "Nästa ▶",
  won: { title: "Nivå klar!", line: (level: number) => `Du klarade nivå ${level}`, action: "Nästa nivå" },
  lost: { title: "Spelet är slut", line: (_level: number) => "Försök igen!", action: "Försök igen" },
  back: "Tillbaka",
} as const;

/**
 * The flattest a shot may leave the shooter, in degrees above the horizontal. The rules let a shot
 * go out almost level (a tap on the next-colour bubble, a drag that ends below the shooter); such a
 * shot zig-zags between the walls for half a minute while every tap waits. At this angle it still
 * arrives within a couple of seconds.
 */
export const MIN_AIM_DEGREES = 10;
/** How far out a clamped aim is put, at least: far enough for the guide to be drawn. */
const MIN_AIM_REACH = 100;

/**
 * The point to aim at instead of `target`, for a shot from `from`: the same point when it lies at
 * least `MIN_AIM_DEGREES` above the horizontal, otherwise one on that angle, on the same side. A
 * point straight below the shooter aims straight up, as the rules do.
 */
export function clampAim(from: Point, target: Point): Point {
  const dx = target.x - from.x;
  const rise = from.y - target.y;
  const angle = (MIN_AIM_DEGREES * Math.PI) / 180;
  if (dx === 0) return rise > 0 ? target : { x: from.x, y: from.y - MIN_AIM_REACH };
  if (rise >= Math.abs(dx) * Math.tan(angle)) return target;
  const reach = Math.max(Math.hypot(dx, rise), MIN_AIM_REACH);
  return { x: from.x + Math.sign(dx) * reach * Math.cos(angle), y: from.y - reach * Math.sin(angle) };
}

/** What a game screen is opened with. */
export interface GameScreenArgs {
  level: number;
  /** The level selection's record, shared by every game it starts. */
  progress: GameProgress;
  /**
   * Called when the game screen closes or is replaced. Games started from "Nästa nivå" replace one
   * another, so the level selection hears of each of them, not only of the one it pushed.
   */
  onClosed?: () => void;
}

/** Where the game's frames come from. */
export interface Frames {
  add(cb: (timeMs: number) => void): () => void;
}

export interface GameScreenOptions {
  /** The display's frames; without them the game only moves when a test steps it. */
  ticker?: Frames;
  /** A board of the test's own instead of the generated level. */
  levelData?: LevelData;
}

/** Told after every frame that changed something; `paint` says whether the board must be repainted. */
export type FrameListener = (paint: boolean) => void;

export class GameScreenState extends State {
  readonly level: number;
  readonly progress: GameProgress;
  readonly state: GameState;
  /** Where the player is aiming while dragging, in logical coordinates. */
  aim: Point | null = null;
  /** The game is over, its animations have ended and the result is shown. */
  finished = false;
  /** Which beaver picture is shown, 0 to 5. */
  beaverFrame = 0;
  /** Step counter driving the beaver, 0 to 11. */
  tick = 0;
  readonly stepper = new FixedStepper();
  private stopTicker: (() => void) | null = null;
  private readonly frameListeners = new Set<FrameListener>();
  /** Something changed since the last paint that the steps alone do not show. */
  private dirty = true;

  constructor(
    readonly nav: Navigation,
    readonly args: GameScreenArgs,
    private readonly options: GameScreenOptions = {},
  ) {
    super();
    const data = options.levelData ?? LevelGenerator.generate(args.level);
    this.level = data.level;
    this.progress = args.progress;
    // Pops are timed by game time, which stands still while the page is hidden.
    this.state = new GameState(data, { clock: () => this.stepper.time });
  }

  override initState(): void {
    const ticker = this.options.ticker;
    if (ticker) this.stopTicker = ticker.add((t) => this.onFrame(t));
  }

  override dispose(): void {
    this.stopTicker?.();
    this.stopTicker = null;
    this.frameListeners.clear();
    this.args.onClosed?.();
  }

  addFrameListener(listener: FrameListener): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  /** One display frame: as many game steps as the elapsed time asks for, then one redraw. */
  onFrame(frameTimeMs: number): void {
    if (!this.mounted) return;
    const s = this.state;
    const score = s.score;
    const shots = s.shotsLeft;
    const finished = this.finished;
    const steps = this.stepper.advance(frameTimeMs);
    for (let i = 0; i < steps; i++) this.onTick();
    if (!this.mounted) return;
    const paint = this.dirty || s.status === GameStatus.shooting || s.isAnimating;
    this.dirty = false;
    for (const l of [...this.frameListeners]) l(paint);
    if (score !== s.score || shots !== s.shotsLeft || finished !== this.finished) this.setState();
  }

  /** One game step of 1/60 s. */
  onTick(): void {
    const s = this.state;
    s.tickAnimations();
    this.tick += 1;
    if (this.tick === 12) {
      this.tick = 0;
      this.beaverFrame = (this.beaverFrame + 1) % BEAVER_PICTURES;
    }
    if (s.status === GameStatus.shooting) {
      this.dirty = true;
      // Two steps of 14 a frame: a shot moves 28 per 1/60 s.
      if (!s.tickShoot()) s.tickShoot();
    }
    if (s.isOver && !s.isAnimating && !this.finished) {
      this.finished = true;
      if (s.status === GameStatus.won) void this.progress.markComplete(s.level.level);
    }
  }

  // ---- Touch input, in the board area's pixels ----

  /** The logical point under a touch, as an aim no flatter than `MIN_AIM_DEGREES`. */
  private toAim(px: number, py: number, boardWidth: number): Point {
    const k = boardWidth / RENDER_WIDTH;
    const s = this.state;
    return clampAim({ x: s.bubbleX, y: s.bubbleY }, toLogical(px / k, py / k));
  }

  /** A tap fires at once towards the tapped point. */
  onTap(px: number, py: number, boardWidth: number): void {
    const s = this.state;
    if (s.status !== GameStatus.aiming) return;
    const target = this.toAim(px, py, boardWidth);
    s.shootAt(target.x, target.y);
    this.aim = null;
    this.dirty = true;
  }

  /** Dragging aims, and shows the guide. */
  onDragUpdate(px: number, py: number, boardWidth: number): void {
    if (this.state.status !== GameStatus.aiming) return;
    this.aim = this.toAim(px, py, boardWidth);
    this.dirty = true;
  }

  /** Letting go fires where the guide pointed. */
  onDragEnd(): void {
    const aim = this.aim;
    if (!aim) return;
    this.state.shootAt(aim.x, aim.y);
    this.aim = null;
    this.dirty = true;
  }

  /** A drag taken over by the system (a gesture, a call) fires nothing. */
  onDragCancel(): void {
    if (!this.aim) return;
    this.aim = null;
    this.dirty = true;
  }

  /** The board area changed size: everything must be painted anew. */
  markDirty(): void {
    this.dirty = true;
  }

  // ---- What the view shows ----

  get colorsText(): string {
    return `${this.state.level.colorCount} färger`;
  }

  get scoreText(): string {
    return `Score: ${this.state.score}   ·   ${this.state.shotsLeft} skott`;
  }

  get won(): boolean {
    return this.state.status === GameStatus.won;
  }

  /** The end overlay's texts; meaningful once `finished`. */
  get result(): { title: string; line: string; action: string } {
    const t = this.won ? BUBBLE_TEXTS.won : BUBBLE_TEXTS.lost;
    return { title: t.title, line: t.line(this.level), action: t.action };
  }

  /** The beaver picture's path under the app's base, pictures 1 to 6. */
  get beaverPicture(): string {
    return beaverPicture(this.beaverFrame);
  }

  get beaverScale(): number {
    return 1 + this.tick / 600;
  }

  // ---- The end overlay's buttons ----

  /** "Nästa nivå" or "Försök igen": the won level's successor (level 1000 replays itself), or this level again. */
  playOn(): void {
    const level = this.won ? clampLevel(this.level + 1) : this.level;
    const args: GameScreenArgs = { ...this.args, level };
    this.nav.replace({ kind: "page", name: BUBBLE_GAME_ROUTE, args });
  }

  back(): void {
    this.nav.pop();
  }
}

/** The beaver's pictures, shown in turn. */
export const BEAVER_PICTURES = 6;

export function beaverPicture(frame: number): string {
  return `assets/beaver/beaver_${frame + 1}.png`;
}
