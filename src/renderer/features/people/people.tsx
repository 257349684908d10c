// People in the window: the sidebar's People list, the user's own status line (and picture), and the person card,
// each drawn from the shared people model into its place; the feature's reading and acting is people-model.ts.
import { Place } from '../../parts/place.tsx';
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

/** The People list, the status field and the person card, each in its place. */
export function PeopleInPlaces({ places, deps, people }: { places: PeoplePlaces; deps: PeopleViewDeps; people: People }) {
  return (
    <>
      <Place into={places.directory}>
        <Directory deps={deps} people={people} />
      </Place>
      <Place into={places.status}>
        <StatusField state={deps.state} people={people} />
        {deps.pictures && <MyPicture state={deps.state} pictures={deps.pictures} />}
      </Place>
      <Place into={places.card}>
        <PersonCard deps={deps} people={people} />
      </Place>
    </>
  );
}
