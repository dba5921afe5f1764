// The games menu: two large cards, the bubble shooter and chess on the web. This module is the games'
// chunk, with the games' own screens.
import "@fontsource/roboto/latin-300.css";
import type { ReactNode } from "react";
import type { Navigator } from "../../ui/navigator";
import type { FeatureModule } from "../../ui/routes";
import { Page } from "../../ui/widgets";
import { registerBubbleShooterRoutes } from "./bubble_shooter/bubble_shooter_screen";
import { paletteRgb } from "./bubble_shooter/bubble_sprites";
import { registerChessRoute } from "./chess/chess_screen";
import { CHESS_DOMAIN } from "./chess/chess_screen_state";
import { BUBBLE_SHOOTER_ROUTE, CHESS_ROUTE } from "./games_routes";
import "./games_menu_screen.css";

/**
 * Neither push is awaited: the cards need no result from the screens they open.
 */
export function GamesMenuScreen({ nav }: { nav: Navigator }) {
  return (
    <Page nav={nav} title={<span className="games-menu-title">GAMES</span>} bodyClassName="games-menu-body">
      <div className="games-cards">
        <GameCard
          title="Bubble Shooter"
          subtitle="1000 nivåer"
          icon={<BubbleIcon />}
          onTap={() => void nav.push({ kind: "page", name: BUBBLE_SHOOTER_ROUTE })}
        />
        <GameCard
          title="Chess"
          subtitle={`via ${CHESS_DOMAIN}`}
          icon={<ChessIcon />}
          onTap={() => void nav.push({ kind: "page", name: CHESS_ROUTE })}
        />
      </div>
    </Page>
  );
}

function GameCard(props: { title: string; subtitle: string; icon: ReactNode; onTap: () => void }) {
  return (
    <button type="button" className="game-card" onClick={props.onTap}>
      <div className="game-card-icon">{props.icon}</div>
      <div className="game-card-title">{props.title}</div>
      <div className="game-card-subtitle">{props.subtitle}</div>
    </button>
  );
}

/**
 * Channels must be whole numbers from 0 to 255. Padding keeps two digits for each, so 10 becomes
 * "0a"; [142, 148, 158] gives "#8e949e".
 */
const hex = (rgb: readonly number[]) => `#${rgb.map((c) => c.toString(16).padStart(2, "0")).join("")}`;
/**
 * Applies `f` to each channel and rounds before `hex`, because `toString(16)` on a fraction would
 * put a point in the colour.
 */
const mix = (rgb: readonly number[], f: (c: number) => number) => hex(rgb.map((c) => Math.round(f(c))));

/** A ball shaded like the game's bubbles: lighter towards the upper left, darker at the rim. */
function ShadedBall(props: { id: string; rgb: readonly number[]; glow: string; children?: ReactNode }) {
  // `id` must differ between balls on one page: `url(#…)` looks an element up in the whole
  // document, so a shared id could give one ball another's gradient.
  const { id, rgb } = props;
  // For a red channel of 142, the light stop is 142 + 113 × 0.5 = 198.5, rounded to 199, and the
  // rim is 142 × 0.65 = 92.3, rounded to 92. The glow circle is painted first, so that only its
  // blurred edge shows around the body, and visible overflow lets that edge run past the 110-unit
  // box. Children come last and lie on top of the ball.
  return (
    <svg viewBox="0 0 110 110" width="110" height="110" aria-hidden="true" style={{ overflow: "visible" }}>
      <defs>
        <radialGradient id={`${id}-body`} cx="0.35" cy="0.3" r="0.65">
          <stop offset="0" stopColor={mix(rgb, (c) => c + (255 - c) * 0.5)} />
          <stop offset="0.55" stopColor={hex(rgb)} />
          <stop offset="1" stopColor={mix(rgb, (c) => c * 0.65)} />
        </radialGradient>
        <filter id={`${id}-glow`} x="-50%" y="-50%" width="200%" height="200%">
          <feGaussianBlur stdDeviation="8" />
        </filter>
      </defs>
      <circle cx="55" cy="55" r="52" fill={props.glow} filter={`url(#${id}-glow)`} />
      <circle cx="55" cy="55" r="50" fill={`url(#${id}-body)`} />
      {props.children}
    </svg>
  );
}

/**
 * The ellipse's centre is its box's corner plus its radii: (22 + 14, 18 + 9) = (36, 27), up and to
 * the left like the gradient's light point.
 */
function BubbleIcon() {
  return (
    <ShadedBall id="bubble-icon" rgb={paletteRgb(0)} glow="rgba(255,107,107,0.55)">
      <ellipse cx={22 + 14} cy={18 + 9} rx="14" ry="9" fill="rgba(255,255,255,0.5)" />
    </ShadedBall>
  );
}

/**
 * The glyph is text, so its shape depends on which of the listed fonts the device has. It is
 * anchored at its middle, two units below the ball's centre at 55.
 */
function ChessIcon() {
  return (
    <ShadedBall id="chess-icon" rgb={[0x8e, 0x94, 0x9e]} glow="rgba(77,160,255,0.55)">
      <text
        x="55"
        y="57"
        textAnchor="middle"
        dominantBaseline="central"
        fontSize="72"
        fill="#f4f6fa"
        fontFamily="'Noto Sans Symbols 2', 'DejaVu Sans', 'Segoe UI Symbol', sans-serif"
      >
        ♚
      </text>
    </ShadedBall>
  );
}

/**
 * `registerRoutes` has to run before a card is tapped, since the cards push their screens by route
 * name alone. The menu itself is not registered there; it is drawn through `entry`, which ignores
 * its arguments.
 */
export const feature: FeatureModule = {
  entry: (_args, { nav }) => <GamesMenuScreen nav={nav} />,
  registerRoutes: () => {
    registerBubbleShooterRoutes();
    registerChessRoute();
  },
};
