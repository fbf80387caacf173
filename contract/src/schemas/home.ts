// Request body schemas of this area's paths.
export {}
