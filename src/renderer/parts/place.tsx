// A feature's drawing in its place on the page. The page's places are fixed elements of index.html laid out by its
// style; the App's tree holds one Place for each, which draws its children into the element, hands them the
// window's services, and takes the drawing away when the Place itself goes.
import { render, type ComponentChildren } from 'preact';
import { useContext, useLayoutEffect } from 'preact/hooks';
import { ServicesContext } from '../models/services.ts';

export function Place({ into, children }: { into: HTMLElement; children?: ComponentChildren }): null {
  const services = useContext(ServicesContext);
  // Drawn again with each draw of the Place, as a child would be; taken away only when the Place goes.
  useLayoutEffect(() => {
    render(<ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>, into);
  });
  useLayoutEffect(() => () => render(null, into), [into]);
  return null;
}
