/*
 * Holds a fixed list of eight prompt suggestions and draws a random selection from it. The list is
 * shared and never reordered: each draw shuffles a copy and returns its first entries, so the
 * objects handed out are the list's own.
 */
import type { IconName } from "./icons";

export interface PromptStarter {
  icon: IconName;
  title: string;
  description: string;
  prompt: string;
}

/**
 * The freeze covers the array, not the objects in it, so a change to a picked starter would show
 * in every later draw. Titles must stay distinct, as the tests tell starters apart by them.
 */
export const PROMPT_STARTERS: readonly PromptStarter[] = Object.freeze([
  {
    icon: "calculator",
    title: "Build an App",
    description: "HTML & CSS Calculator",
    prompt:
      "Build a complete calculator web page in a single HTML file with its CSS and JavaScript inline. Give it a sleek dark-mode design. Reply with the code only.",
  },
  {
    icon: "newspaper",
    title: "Python Scraper",
    description: "Automate data extraction",
    prompt:
      "Write a Python script that uses requests and BeautifulSoup to collect the top 10 news headlines from a news website and print them as a numbered list.",
  },
  {
    icon: "atom",
    title: "Tech Research",
    description: "Live Web Search demo",
    prompt:
      "Search the web for this year's biggest advances in quantum computing and summarise them in three bullet points.",
  },
  {
    icon: "mail",
    title: "Email Draft",
    description: "Professional copywriting",
    prompt:
      "Write a three-paragraph cold email to a local restaurant owner offering my services as a freelance web developer.",
  },
  {
    icon: "bug",
    title: "Code Debugger",
    description: "Find errors in my code",
    prompt:
      "My React component keeps re-rendering in an infinite loop. What are the usual causes, and how do I fix them?",
  },
  {
    icon: "book-open",
    title: "Study Guide",
    description: "Learn a new topic",
    prompt: "Create a structured five-day study plan for a complete beginner learning Python.",
  },
  {
    icon: "lightbulb",
    title: "Brainstorm Ideas",
    description: "Creative thinking",
    prompt: "Give me five creative ideas for a mobile app that helps people track their daily habits.",
  },
  {
    icon: "gamepad-2",
    title: "Game Logic",
    description: "C++ or Python gamedev",
    prompt:
      "Write a text-based RPG battle system in Python with Player and Enemy classes, attacks, health and a simple turn loop.",
  },
]);

/** `count` different starters in random order. */
export function pickPromptStarters(count: number, random: () => number = Math.random): PromptStarter[] {
  const shuffled = [...PROMPT_STARTERS];
  // Fisher-Yates from the end: each step settles one position, and position 0 needs no step as
  // nothing is left to swap.
  for (let index = shuffled.length - 1; index > 0; index--) {
    // The `+ 1` lets an entry stay where it is. At index 7, a draw of 0.9 gives 7 and 0.1 gives 0.
    const other = Math.floor(random() * (index + 1));
    [shuffled[index], shuffled[other]] = [shuffled[other] as PromptStarter, shuffled[index] as PromptStarter];
  }
  // A `count` above the list's length returns all the starters, without repeats.
  return shuffled.slice(0, count);
}
