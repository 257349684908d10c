// People's faces: the picture once read (people-pictures-model.ts reads and keeps them), the initials until then and for
// good without one. A face asks for its person's picture after it is drawn, and is drawn again when it arrives.
import { render, type ComponentType } from 'preact';
import { useEffect } from 'preact/hooks';
import { useTracked } from '../../models/signals.ts';
import { initials } from '../../parts/message-view-logic.ts';
import { createPicturesModel, type PicturesDeps, type PicturesModel } from './people-pictures-model.ts';

export type { PicturesDeps } from './people-pictures-model.ts';

export interface FaceProps {
  contactId: string | null | undefined;
  name: string | null | undefined;
}

export interface Pictures extends PicturesModel {
  /** The face's inside: the picture, or the initials of the name. */
  FacePicture: ComponentType<FaceProps>;
  /** A face: a circle of the given class with the picture or the initials inside. */
  Face: ComponentType<FaceProps & { className: string }>;
  /** Paints a face into an element drawn outside the components (the sidebar's own circle). */
  paintAvatar(element: HTMLElement, name: string, contactId: string | null): void;
}

export function createPictures(deps: PicturesDeps): Pictures {
  const model = createPicturesModel(deps);

  function FacePicture({ contactId, name }: FaceProps) {
    const url = useTracked(() => (contactId ? model.pictureOf(contactId) : null));
    // After every drawing: a person not known yet is asked about, a known picture not read yet is read.
    useEffect(() => {
      if (contactId) model.want(contactId);
    });
    if (!url || !contactId) return <>{initials(name)}</>;
    return <img class="face-picture" src={url} alt="" draggable={false} onError={() => model.broken(contactId, url)} />;
  }

  function Face({ contactId, name, className }: FaceProps & { className: string }) {
    return (
      <span class={className} aria-hidden="true">
        <FacePicture contactId={contactId} name={name} />
      </span>
    );
  }

  return {
    ...model,
    FacePicture,
    Face,
    paintAvatar(element, name, contactId) {
      render(<FacePicture contactId={contactId} name={name} />, element);
    },
  };
}
