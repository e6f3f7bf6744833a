/*
 * Runs the hub on a real page stack over an in-memory document and reads the cards' text. Scores
 * load asynchronously, so each test waits for a card before checking more.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageStack } from '../../core/navigation/page_stack';
import { Navigator } from '../../core/navigation/ui/navigator';
import { MemoryJsonDocument } from '../../testing/memory_json_document';
import { renderScreen } from '../../testing/render_screen';
import { GamePrefs } from './core/game_prefs';
import { GamesHubScreen } from './games_hub_screen';

// The document is a static field, so a test would otherwise leave its scores to the next one.
afterEach(() => {
  GamePrefs.document = null;
});

function openHub(stored: string, locale = 'en') {
  const doc = new MemoryJsonDocument(stored);
  GamePrefs.document = doc;
  const stack = new PageStack({ name: 'home', build: () => <p>home</p> });
  renderScreen(<Navigator stack={stack} followHistory={false} />, { locale });
  act(() => {
    // Not awaited: the push promise settles only when the page closes.
    void stack.push({ name: 'games', build: () => <GamesHubScreen /> });
  });
  return { doc, stack };
}

const card = (id: string) => screen.getByTestId(`game-card-${id}`);

describe('GamesHubScreen', () => {
  it('shows the five games with their bests, and a card shows the new best once its game closes', async () => {
    const { doc, stack } = openHub('{"game_highscore_snake":40,"game_highscore_bowling":"7"}');
    await waitFor(() => expect(card('snake').textContent).toBe('SnakeBest: 40'));
    // Needs no wait of its own, since all scores arrive in one state update. Bowling's best is
    // stored as the string "7" and still counts; absent ones read 0.
    expect(['dxball', 'fruitslicer', 'arrowdodge', 'bowling'].map((id) => card(id).textContent)).toEqual([
      'DX-BallBest: 0',
      'Fruit SlicerBest: 0',
      'Arrow DodgeBest: 0',
      'BowlingBest: 7',
    ]);
    fireEvent.click(screen.getByRole('button', { name: /Snake/ }));
    await waitFor(() => expect(stack.top.name).toBe('game-snake'));
    // Stands in for a game saving a better score while its page covers the hub.
    await doc.write({ game_highscore_snake: 90 });
    act(() => {
      stack.pop();
    });
    await waitFor(() => expect(card('snake').textContent).toBe('SnakeBest: 90'));
  });

  it('writes the bests in Tibetan digits in Dzongkha', async () => {
    openHub('{"game_highscore_dxball":305}', 'dz');
    await waitFor(() => expect(card('dxball').textContent).toContain('༣༠༥'));
    // Only the digits change; the game's title stays in Latin letters.
    expect(card('dxball').textContent).toContain('DX-Ball');
  });
});
