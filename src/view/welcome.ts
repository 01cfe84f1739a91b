/*
 * Builds a greeting and a grid of starter cards, then swaps them in for whatever the viewport
 * held. The cards come from pickPromptStarters, and clicking one hands its prompt to the caller's
 * callback. The click handler does not take the hero away itself; that is left to
 * removeWelcomeHero, which finds it by the id both functions share.
 */
import { buildIcon } from "./icons";
import { pickPromptStarters } from "./promptStarters";

const WELCOME_ID = "welcome-hero";

/** Fills the viewport with the welcome; `usePromptStarter` receives a chosen card's prompt. */
export function renderWelcomeHero(viewport: HTMLElement, usePromptStarter: (prompt: string) => void): void {
  const hero = document.createElement("section");
  hero.id = WELCOME_ID;
  hero.className = "welcome-hero";

  const logo = document.createElement("div");
  logo.className = "welcome-logo icon-holder";
  logo.append(buildIcon("sparkles"));
  const heading = document.createElement("h1");
  heading.textContent = "Hello, I'm Norva AI.";
  const line = document.createElement("p");
  line.textContent = "What shall we build today?";

  const grid = document.createElement("div");
  grid.className = "starter-grid";
  for (const starter of pickPromptStarters(4)) {
    const card = document.createElement("button");
    card.type = "button";
    card.className = "starter-card";
    const icon = document.createElement("span");
    icon.className = "starter-icon icon-holder";
    icon.append(buildIcon(starter.icon));
    const words = document.createElement("span");
    const title = document.createElement("span");
    title.className = "starter-title";
    title.textContent = starter.title;
    const description = document.createElement("span");
    description.className = "starter-description";
    description.textContent = starter.description;
    words.append(title, description);
    card.append(icon, words);
    card.addEventListener("click", () => usePromptStarter(starter.prompt));
    grid.append(card);
  }

  hero.append(logo, heading, line, grid);
  // The old children go in the same step, so rendering twice leaves one hero, not two with the
  // same id.
  viewport.replaceChildren(hero);
}

/**
 * Does nothing when the viewport holds no hero, so repeated calls are harmless.
 */
export function removeWelcomeHero(viewport: HTMLElement): void {
  viewport.querySelector(`#${WELCOME_ID}`)?.remove();
}
