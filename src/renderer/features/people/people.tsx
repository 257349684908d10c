// People in the window: the sidebar's People list, the user's own status line (and picture), and the person card,
// each drawn from the shared people model into its place; the feature's reading and acting is people-model.ts.
import { render } from 'preact';
import { Directory } from './directory.tsx';
import type { PeopleViewDeps } from './face.tsx';
import { PersonCard } from './person-card.tsx';
import type { People } from './people-model.ts';
import { MyPicture, StatusField } from './status-field.tsx';

export interface PeoplePlaces {
  directory: HTMLElement;
  status: HTMLElement;
  card: HTMLElement;
}

/** Draws the People list, the status field and the person card into their places; answers the undo. */
export function mountPeople(places: PeoplePlaces, deps: PeopleViewDeps, people: People): () => void {
  render(<Directory deps={deps} people={people} />, places.directory);
  render(
    <>
      <StatusField state={deps.state} people={people} />
      {deps.pictures && <MyPicture state={deps.state} pictures={deps.pictures} />}
    </>,
    places.status,
  );
  render(<PersonCard deps={deps} people={people} />, places.card);
  return () => {
    render(null, places.directory);
    render(null, places.status);
    render(null, places.card);
  };
}
