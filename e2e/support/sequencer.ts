import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * The files that wait out the download service's real timeouts (a 30 s stall, a 40 s outage) or
 * slowed downloads are the longest; they start first so that none of them is left running alone
 * at the end. The rest keep Vitest's order (earlier failures and longer files first).
 */
const LONG = /download-faults-(outage|stall|resume)\.e2e\.ts$/;

export class LongFilesFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const long = (f: TestSpecification) => LONG.test(f.moduleId);
    return [...sorted.filter(long), ...sorted.filter((f) => !long(f))];
  }
}
