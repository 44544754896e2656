// Which file the user brought in last, in either chat window. A file takes its turn when it is
// accepted for intake; whatever it yields (a read picture, converted pages) becomes pending only
// while no later file has taken one, so that a long conversion never replaces a later choice.
// The turn is shared through the pages' storage, which both windows read and write.
import { INTAKE_TURN_KEY, readKey, writeKey } from '../../store/page/pageStorage';

export interface Turn {
  /** True while no later file (or capture, or finished recording) has taken a turn in either window. */
  isLatest(): boolean;
}

export interface SharedTurn {
  read(): string | undefined;
  write(id: string): void;
}

const pageStorageTurn: SharedTurn = {
  read: () => readKey(INTAKE_TURN_KEY),
  write: (id) => writeKey(INTAKE_TURN_KEY, id),
};

export function createIntakeTurns(shared: SharedTurn = pageStorageTurn, newId = randomId) {
  let latest = 0;
  return {
    take(): Turn {
      const mine = ++latest;
      const id = newId();
      let sharedKept = true;
      try {
        shared.write(id);
      } catch (error) {
        // A full storage: this window's own order still holds.
        console.warn('无法记录最新选择的文件:', error);
        sharedKept = false;
      }
      return {
        isLatest() {
          if (mine !== latest) return false;
          if (!sharedKept) return true;
          try {
            return shared.read() === id;
          } catch {
            return true;
          }
        },
      };
    },
  };
}

function randomId(): string {
  return `turn_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
}

/** The page's one record of turns, shared by its intake, captures and recordings. */
export const intakeTurns = createIntakeTurns();
