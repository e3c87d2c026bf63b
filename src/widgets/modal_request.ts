import { useCallback, useRef, useState } from 'react';

export interface ModalRequest<R, A> {
  id: number;
  params: R;
  /** False while the modal plays its closing; it stays drawn until it reports the dismissal. */
  open: boolean;
  answered: boolean;
  resolve: (answer: A | null) => void;
}

/**
 * One modal that a screen awaits, asked again and again. Each request answers once: the pick, or
 * null when dismissed. A modal's late dismissal event can never answer a newer request.
 */
export function useModalRequest<R, A>() {
  const [current, setCurrent] = useState<ModalRequest<R, A> | null>(null);
  const nextId = useRef(1);

  const ask = useCallback((params: R): Promise<A | null> => {
    return new Promise((resolve) => {
      setCurrent({ id: nextId.current++, params, open: true, answered: false, resolve });
    });
  }, []);

  const answer = useCallback((req: ModalRequest<R, A>, value: A | null) => {
    if (!req.answered) {
      req.answered = true;
      req.resolve(value);
    }
    setCurrent((c) => (c && c.id === req.id ? { ...c, answered: true, open: false } : c));
  }, []);

  const dismissed = useCallback((req: ModalRequest<R, A>) => {
    if (!req.answered) {
      req.answered = true;
      req.resolve(null);
    }
    setCurrent((c) => (c && c.id === req.id ? null : c));
  }, []);

  return { current, ask, answer, dismissed };
}
