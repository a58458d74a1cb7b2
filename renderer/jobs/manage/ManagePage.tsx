// The route "jobs.manage": the job page in a vertically scrolling area, its column centred.
import { ManageSection } from './ManageSection';

export function Component() {
  return (
    <div className="h-full overflow-y-auto">
      <div className="mx-auto flex h-full w-full max-w-[1000px] flex-col px-6 pt-6">
        <ManageSection />
      </div>
    </div>
  );
}
