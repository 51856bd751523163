// Values the maker supplies when building a release. Everything here is a
// placeholder in this tree: the host names live under the reserved `.invalid`
// domain so that they can never resolve, and the numeric keys are arbitrary.
// Release builds replace this file; no other module hard-codes any of these.
