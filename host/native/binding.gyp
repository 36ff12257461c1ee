{
  "targets": [
    {
      "target_name": "dataPath",
      "sources": ["dataPath.c", "firstBytes.c"],
      "cflags": ["-Wall", "-Wextra"]
    }
  ]
}
