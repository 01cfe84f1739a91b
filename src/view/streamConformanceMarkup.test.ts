// @vitest-environment jsdom
import { describeSectionGroup } from "../../test-support/streamConformance";

// Registers this file's tests for one group of corpus sections.
describeSectionGroup("markup");
