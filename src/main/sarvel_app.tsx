import { PageStackHost } from '../navigation/page_stack';
import { RenderErrorBoundary } from '../widgets/error_boundary';
import { HomePlaceholder } from './home_placeholder';
import { RootFrame } from './root_frame';

/** The root app. Its home becomes the root gate once that exists. */
export function SarvelApp() {
  return (
    <RootFrame title="Sarvel">
      <PageStackHost>
        <RenderErrorBoundary>
          <HomePlaceholder />
        </RenderErrorBoundary>
      </PageStackHost>
    </RootFrame>
  );
}
